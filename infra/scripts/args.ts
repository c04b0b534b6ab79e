// `--tenant NAME` from a script's arguments.
export function tenantArg(argv = process.argv.slice(2)): string {
  const i = argv.indexOf('--tenant');
  const name = i >= 0 ? argv[i + 1] : argv.find((a) => a.startsWith('--tenant='))?.slice(9);
  if (!name || !/^[a-z0-9][a-z0-9-]{0,30}$/.test(name)) {
    process.stderr.write('Usage: --tenant NAME (lower-case letters, digits and dashes)\n');
    process.exit(2);
  }
  return name;
}
