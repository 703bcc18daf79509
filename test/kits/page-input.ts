// Typing for the page's component tests: React reads an input's value through the element's own
// setter, so a plain assignment would go unseen; set it the native way and fire the input event.
import { act } from 'react';
import { settle } from './page.js';

export async function typeInto(el: Element | null, value: string): Promise<void> {
  if (!el) throw new Error('nothing to type into');
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')!.set!;
  await act(async () => {
    setter.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await settle();
}

/** Flips a tick box the way a press does. */
export async function tick(el: Element | null): Promise<void> {
  if (!el) throw new Error('nothing to tick');
  await act(async () => {
    (el as HTMLInputElement).click();
  });
  await settle();
}
