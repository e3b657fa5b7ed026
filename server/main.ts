import { buildServer } from './app.js';
import { readSettings } from './config.js';

const settings = readSettings(process.env, process.argv.slice(2));
const server = buildServer({ ...settings, log: (line) => console.log(line) });
const { port } = await server.listen();
console.log(`Phone A: http://localhost:${port}`);
console.log(`Phone B: http://127.0.0.1:${port}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
