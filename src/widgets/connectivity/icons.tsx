// Inline icons of the device screens. Inline on purpose: the no-internet screen must draw
// its icons while offline, before any icon font has been fetched.

interface IconProps {
  /**
   * Sets width and height alike. At the default 24 one viewBox unit is one pixel; at 60 it is 2.5,
   * so the stroke of 2 draws 5 pixels wide.
   */
  size?: number;
  className?: string;
}

/**
 * The shared frame: strokes take the surrounding text colour, and the icon is hidden from screen
 * readers, so a button needs its own text.
 */
function Svg({ size = 24, className, children }: IconProps & { children: React.ReactNode }) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * The last path is almost without length; its round caps make it a dot.
 */
export function WifiOffIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M2 2l20 20" />
      <path d="M8.5 16.4a5 5 0 0 1 7 0" />
      <path d="M5 12.9a10 10 0 0 1 4.2-2.5" />
      <path d="M14.8 10.4A10 10 0 0 1 19 12.9" />
      <path d="M1.5 9.3a15 15 0 0 1 4.3-2.8" />
      <path d="M10.7 5.1A15 15 0 0 1 22.5 9.3" />
      <path d="M12 20h.01" />
    </Svg>
  );
}

export function RefreshIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M20 12a8 8 0 1 1-2.34-5.66" />
      <path d="M20 4v5h-5" />
    </Svg>
  );
}

export function BellIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9" />
      <path d="M10.3 21a1.94 1.94 0 0 0 3.4 0" />
    </Svg>
  );
}
