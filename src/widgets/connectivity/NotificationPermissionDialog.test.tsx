// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NotificationPermissionDialog } from './NotificationPermissionDialog';

afterEach(cleanup);

describe('NotificationPermissionDialog', () => {
  it.each([
    ['Allow Now', true],
    ['Maybe Later', false],
  ])('"%s" closes it with %s', (button, result) => {
    // Collects every answer, so comparing the whole array also proves that one press answers
    // exactly once.
    const closed: boolean[] = [];
    render(<NotificationPermissionDialog onClose={(allow) => closed.push(allow)} />);
    expect(screen.getByRole('dialog', { name: 'Stay in the Loop!' })).toBeTruthy();
    // The card's parent is the backdrop. A tap there has to leave the list of answers empty before
    // the real button is pressed.
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    expect(closed).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(closed).toEqual([result]);
  });
});
