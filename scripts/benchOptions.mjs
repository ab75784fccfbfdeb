// Which of `npm run bench`'s options go to which benchmark: each takes only the
// options its usage line (the comment at the head of the file) names, so an
// option of one benchmark never reaches another that reads its arguments otherwise.

/** The option names (without dashes) the head comment of a benchmark's source names. */
export function acceptedOptions(source) {
  const head = [];
  for (const line of String(source).split('\n')) {
    if (!line.startsWith('//')) break;
    head.push(line);
  }
  return new Set([...head.join('\n').matchAll(/(?<![\w-])--([a-z][a-z0-9-]*)/g)].map((m) => m[1]));
}

/**
 * The command line split into benchmark names, `--cores N`, and options: each option with the value
 * after it, unless that is another option.
 */
export function parseBenchArgs(argv) {
  const only = [];
  const options = [];
  let cores;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--cores') cores = argv[++i];
    else if (arg.startsWith('--')) {
      const value = argv[i + 1] !== undefined && !argv[i + 1].startsWith('--') ? [argv[++i]] : [];
      options.push({ name: arg.slice(2), args: [arg, ...value] });
    } else only.push(arg);
  }
  return { only, options, cores };
}

/** The arguments for one benchmark: the options it names, in the order given. */
export function argsFor(accepted, options) {
  return options.filter((o) => accepted.has(o.name)).flatMap((o) => o.args);
}

/** The options no chosen benchmark takes, which would otherwise be dropped unseen. */
export function unclaimedOptions(acceptedByScript, options) {
  return options.filter((o) => ![...acceptedByScript.values()].some((set) => set.has(o.name))).map((o) => o.args[0]);
}
