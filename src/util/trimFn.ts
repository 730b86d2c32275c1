/** Removes every whitespace character, wherever it stands in the text. */
export function trimFn(text: string): string {
  return String(text ?? '').replace(/\s/g, '');
}

export default trimFn;
