import { describe, expect, it } from 'vitest';
import { errorText } from './error-text.js';

describe('errorText', () => {
  it.each([
    [new Error('餘額不足'), '餘額不足'],
    // A failure whose error carries no message must still show something beside the form.
    [new Error(''), 'Error'],
    [new TypeError(''), 'TypeError'],
    ['bridge lost', 'bridge lost'],
    [undefined, 'undefined'],
  ])('%s reads %j', (err, text) => {
    expect(errorText(err)).toBe(text);
  });
});
