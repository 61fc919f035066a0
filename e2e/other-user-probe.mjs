// What another user of the machine can see of the program: the end-to-end tests run this as uid 65534
// (setpriv). Plain JavaScript with Node's own modules only, so that it runs with no build and reads
// nothing of ours.
//   watch <pid>   until standard input ends, every few milliseconds: the command line and environment
//                 of <pid> and of every process below it (new ones are caught as they start)
//   files         for each path on standard input (JSON list): can its contents or listing be read?
//   gateway <url> for each token on standard input (JSON list): the status of the gateway's chat call
//                 with it (a body without messages, so that the user's own token starts no turn)
//   mkdirs        makes each folder on standard input (JSON list) first, open to all (0777), as a user
//                 who wants what the program would put there, with a file of its own in each
//   writes        writes each file on standard input (JSON object: path to text) first, open to all
//                 (0666), as a user who wants the program to take it for one of the user's
//   listen <path> listens on a socket at <path> (open to all) until standard input ends, then answers
//                 what every connection sent
//   connect       for each socket path on standard input (JSON list): can it connect, directly or
//                 through its folder opened (the way a path too long for a socket name is reached)?
//   handover <folder> <link>   run as root: connects to the instance socket in <folder> as its owner
//                 could, then becomes uid 65534 before it says anything, and hands <link> over as a
//                 second launch would, with whatever key it can read; answers the program's reply
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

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

async function mkdirs() {
  const folders = JSON.parse(await readInput());
  for (const folder of folders) {
    fs.mkdirSync(folder, { mode: 0o777 });
    fs.chmodSync(folder, 0o777);
    fs.writeFileSync(path.join(folder, 'planted-by-another-user'), 'theirs', { mode: 0o666 });
  }
  process.stdout.write(`${JSON.stringify({ uid: process.getuid(), made: folders })}\n`);
}

async function writes() {
  const files = JSON.parse(await readInput());
  for (const [file, text] of Object.entries(files)) {
    fs.writeFileSync(file, text, { mode: 0o666, flag: 'wx' });
    fs.chmodSync(file, 0o666);
  }
  process.stdout.write(`${JSON.stringify({ uid: process.getuid(), written: Object.keys(files) })}\n`);
}

async function listen(socketPath) {
  const received = [];
  const server = net.createServer((conn) => {
    const entry = { text: '' };
    received.push(entry);
    conn.setEncoding('utf8');
    conn.on('data', (chunk) => {
      entry.text += chunk;
    });
    conn.on('error', () => undefined);
  });
  await new Promise((resolve) => server.listen(socketPath, resolve));
  fs.chmodSync(socketPath, 0o777);
  process.stdout.write('ready\n');
  await readInput();
  server.close();
  process.stdout.write(`${JSON.stringify({ uid: process.getuid(), received })}\n`);
}

function tryConnect(address) {
  return new Promise((resolve) => {
    let conn;
    try {
      conn = net.connect(address);
    } catch (err) {
      resolve(err.code ?? String(err));
      return;
    }
    conn.on('connect', () => {
      conn.destroy();
      resolve('connected');
    });
    conn.on('error', (err) => resolve(err.code ?? String(err)));
  });
}

async function connect() {
  const paths = JSON.parse(await readInput());
  const results = [];
  for (const socketPath of paths) {
    const direct = await tryConnect(socketPath);
    let throughFolder;
    try {
      const fd = fs.openSync(path.dirname(socketPath), fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
      throughFolder = await tryConnect(`/proc/self/fd/${fd}/${path.basename(socketPath)}`);
      fs.closeSync(fd);
    } catch (err) {
      throughFolder = err.code ?? String(err);
    }
    results.push({ path: socketPath, direct, throughFolder });
  }
  process.stdout.write(`${JSON.stringify({ uid: process.getuid(), results })}\n`);
}

async function handover(folder, link) {
  const fd = fs.openSync(folder, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
  const conn = net.connect(`/proc/self/fd/${fd}/instance.sock`);
  await new Promise((resolve, reject) => {
    conn.once('connect', resolve);
    conn.once('error', reject);
  });
  fs.closeSync(fd);
  // from here on another user holds a connection to the socket
  process.setgroups([]);
  process.setgid(65534);
  process.setuid(65534);
  let key;
  try {
    key = fs.readFileSync(path.join(folder, 'instance.key'), 'utf8');
  } catch (err) {
    key = undefined;
    process.stderr.write(`no key: ${err.code}\n`);
  }
  let answer = '';
  conn.setEncoding('utf8');
  conn.on('data', (chunk) => {
    answer += chunk;
  });
  const closed = new Promise((resolve) => conn.on('close', resolve));
  conn.write(
    `${JSON.stringify({ argv: ['node', 'launch.mjs', link], cwd: '/', additionalData: null, key })}\n`,
  );
  await closed;
  process.stdout.write(`${JSON.stringify({ uid: process.getuid(), keyRead: key !== undefined, answer })}\n`);
}

if (mode === 'watch') await watch(Number(arg));
else if (mode === 'files') await files();
else if (mode === 'gateway') await gateway(arg);
else if (mode === 'mkdirs') await mkdirs();
else if (mode === 'writes') await writes();
else if (mode === 'listen') await listen(arg);
else if (mode === 'connect') await connect();
else if (mode === 'handover') await handover(arg, process.argv[4]);
else {
  process.stderr.write(`unknown mode ${mode}\n`);
  process.exit(2);
}
