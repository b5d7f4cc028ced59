// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it, vi } from 'vitest';
it('click', async () => {
  vi.useFakeTimers();
  const f = vi.fn();
  render(<button onClick={f}>x</button>);
  // With fake timers on, user-event's default pause between actions would wait on a timeout that
  // never fires; a null delay skips it.
  const user = userEvent.setup({ delay: null });
  await user.click(screen.getByRole('button'));
  expect(f).toHaveBeenCalled();
});
