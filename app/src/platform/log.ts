/** The platform's debug log: plain lines, no levels, nothing written to files. */
export function debugLog(line: string): void {
  console.log(line);
}
