/** The two placeholder tokens that some message texts carry. */
export const REPLACE = '[REPLACE]';
export const REPLACE1 = '[REPLACE1]';

/**
 * Puts values into a message text as plain text: the first "[REPLACE]" gets
 * `first` and the first "[REPLACE1]" gets `second`. Values are inserted
 * literally ("$&" stays "$&"), and a token that a value itself holds (a file
 * named "[REPLACE1].pdf") is never replaced again.
 */
export function fillPlaceholders(text: string, first: string | number, second?: string | number): string {
  let doneFirst = false;
  let doneSecond = second === undefined;
  return text.replace(/\[REPLACE1?\]/g, (token) => {
    if (token === REPLACE && !doneFirst) {
      doneFirst = true;
      return String(first);
    }
    if (token === REPLACE1 && !doneSecond) {
      doneSecond = true;
      return String(second);
    }
    return token;
  });
}

/** Every "[REPLACE]" of the text becomes `value`, inserted literally. */
export function fillEveryPlaceholder(text: string, value: string | number): string {
  return text.split(REPLACE).join(String(value));
}
