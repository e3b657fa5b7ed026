import { buildServer } from './app.js';
import { readSettings } from './config.js';
import { lanNames } from './origins.js';

/** Ends the program with one line on the error stream, no stack trace. */
function quit(line: string): never {
  process.stderr.write(line + '\n');
  process.exit(1);
}

let settings: ReturnType<typeof readSettings>;
try {
  settings = readSettings(process.env, process.argv.slice(2));
} catch (err) {
  quit(err instanceof Error ? err.message : String(err));
}

let server: ReturnType<typeof buildServer>;
try {
  server = buildServer({ ...settings, log: (line) => console.log(line) });
} catch (err) {
  quit(err instanceof Error ? err.message : String(err));
}
let port: number;
try {
  ({ port } = await server.listen());
} catch (err) {
  await server.close().catch(() => undefined);
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    quit(
      `Port ${settings.port} on ${settings.host} is already in use: set PORT (or --port) to a free port.`,
    );
  }
  if (code === 'EACCES') {
    quit(
      `Port ${settings.port} on ${settings.host} may not be used: set PORT (or --port) to another port.`,
    );
  }
  quit(`The service could not start: ${err instanceof Error ? err.message : String(err)}`);
}
const scheme = server.scheme;
console.log(`Phone A: ${scheme}://localhost:${port}`);
console.log(`Phone B: ${scheme}://127.0.0.1:${port}`);
// Listening beyond loopback: the addresses a phone on the same network opens.
for (const name of lanNames(settings.host))
  console.log(`On the network: ${scheme}://${name}:${port}`);

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);

// `tsx` runs this program in a child process. When that parent goes without passing a
// signal on (it was killed outright, or a shell between it and npm was), this process
// is handed to another parent: the service stops then rather than holding the port.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop();
}, 500).unref();
