/** Writes its arguments, separated by single spaces, as one console line. */
export function kuLog(...args: unknown[]): void {
  console.log(args.map(String).join(" "));
}
