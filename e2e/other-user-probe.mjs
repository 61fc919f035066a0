// What another user of the machine can see of the program: the end-to-end tests run this as uid 65534
// (setpriv). Plain JavaScript with Node's own modules only, so that it runs with no build and reads
// nothing of ours.
//   watch <pid>   until standard input ends, every few milliseconds: the command line and environment
//                 of <pid> and of every process below it (new ones are caught as they start)
//   files         for each path on standard input (JSON list): can its contents or listing be read?
//   gateway <url> for each token on standard input (JSON list): the status of the gateway's chat call
//                 with it (a body without messages, so that the user's own token starts no turn)
import fs from 'node:fs';

const [mode, arg] = process.argv.slice(2);

function readInput() {
  return new Promise((resolve) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk) => {
      text += chunk;
    });
    process.stdin.on('end', () => resolve(text));
  });
}

function tryRead(file) {
  try {
    return { text: fs.readFileSync(file, 'latin1') };
  } catch (err) {
    return { error: err.code ?? String(err) };
  }
}

async function watch(rootPid) {
  const parentOf = new Map();
  const seen = new Map();
  let rounds = 0;
  let ended = false;
  process.stdin.resume();
  process.stdin.on('end', () => {
    ended = true;
  });
  const parent = (pid) => {
    if (parentOf.has(pid)) return parentOf.get(pid);
    const stat = tryRead(`/proc/${pid}/stat`).text;
    const ppid = stat ? Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) : 0;
    parentOf.set(pid, ppid);
    return ppid;
  };
  const below = (pid) => {
    for (let at = pid, hops = 0; at > 1 && hops < 64; at = parent(at), hops++)
      if (at === rootPid) return true;
    return false;
  };
  const scan = () => {
    rounds++;
    let names;
    try {
      names = fs.readdirSync('/proc');
    } catch {
      return;
    }
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      const pid = Number(name);
      if (!below(pid)) continue;
      const entry = seen.get(pid) ?? { pid, cmdlines: [], environ: [] };
      seen.set(pid, entry);
      const cmdline = tryRead(`/proc/${pid}/cmdline`).text;
      if (cmdline && !entry.cmdlines.includes(cmdline)) entry.cmdlines.push(cmdline);
      const environ = tryRead(`/proc/${pid}/environ`);
      const shown = environ.text ?? environ.error;
      if (shown && !entry.environ.includes(shown)) entry.environ.push(shown);
    }
  };
  scan();
  process.stdout.write('ready\n');
  while (!ended) {
    scan();
    await new Promise((r) => setTimeout(r, 2));
  }
  process.stdout.write(
    `${JSON.stringify({ uid: process.getuid(), rounds, processes: [...seen.values()] })}\n`,
  );
}

async function files() {
  const paths = JSON.parse(await readInput());
  const results = paths.map((p) => {
    try {
      if (fs.lstatSync(p).isDirectory()) {
        fs.readdirSync(p);
        return { path: p, result: 'listed' };
      }
      fs.readFileSync(p);
      return { path: p, result: 'read' };
    } catch (err) {
      return { path: p, result: err.code ?? String(err) };
    }
  });
  process.stdout.write(`${JSON.stringify({ uid: process.getuid(), results })}\n`);
}

async function gateway(base) {
  const tokens = JSON.parse(await readInput());
  const results = [];
  for (const token of tokens) {
    const status = await fetch(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'openclaw', messages: [] }),
    }).then(
      (r) => r.status,
      (e) => String(e),
    );
    results.push({ token, status });
  }
  process.stdout.write(`${JSON.stringify({ uid: process.getuid(), results })}\n`);
}

if (mode === 'watch') await watch(Number(arg));
else if (mode === 'files') await files();
else if (mode === 'gateway') await gateway(arg);
else {
  process.stderr.write(`unknown mode ${mode}\n`);
  process.exit(2);
}
