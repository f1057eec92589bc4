/** 0 for an empty or absent text, otherwise one more than the number of line feeds. */
export function countLines(text: string | undefined | null): number {
  if (!text) return 0;
  let lines = 1;
  for (let i = text.indexOf("\n"); i !== -1; i = text.indexOf("\n", i + 1)) lines++;
  return lines;
}
