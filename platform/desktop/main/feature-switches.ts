// The browser reads only the last --enable-features and the last --disable-features it is given: the
// browser library's own lists, which come before the program's, have never been in force. The command
// line keeps only the lists that count, so that it says what the browser runs with (and a remembered
// command line compares the same way).

const FEATURE_SWITCHES = ['--enable-features=', '--disable-features='];

export function featureSwitchesInForce(args: readonly string[]): string[] {
  const last = new Map<string, number>();
  args.forEach((arg, i) => {
    const prefix = FEATURE_SWITCHES.find((p) => arg.startsWith(p));
    if (prefix) last.set(prefix, i);
  });
  return args.filter((arg, i) => {
    const prefix = FEATURE_SWITCHES.find((p) => arg.startsWith(p));
    return !prefix || last.get(prefix) === i;
  });
}
