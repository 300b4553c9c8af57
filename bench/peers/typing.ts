// The floor of typing to results: a bare page that waits for the same 500 ms of quiet after the
// last keystroke, makes the same request, reads the reply and shows how many results came.
// window.__done is the time of the frame after that was drawn.
const field = document.getElementById('field') as HTMLInputElement;
const shown = document.getElementById('status')!;
const w = window as unknown as { __done: number | null };
w.__done = null;
let timer: ReturnType<typeof setTimeout> | null = null;

field.addEventListener('input', () => {
  w.__done = null;
  if (timer !== null) clearTimeout(timer);
  const query = field.value.trim();
  timer = setTimeout(async () => {
    const reply = await (await fetch(`/api/search/${encodeURIComponent(query)}?page=1`, { cache: 'no-store' })).json();
    shown.textContent = `${reply.data.items.length} results`;
    requestAnimationFrame(() => requestAnimationFrame(() => (w.__done = performance.now())));
  }, 500);
});
