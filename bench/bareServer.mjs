// The ceiling for the server bench: a bare node:http server that answers every GET with the room poll's bytes
// and every POST, once its body is in, with the answer's, and does nothing else. `node bareServer.mjs PORT
// PROCESSES` with the two replies' bodies in BARE_STATE and BARE_ANSWER; more than one process share the port
// through Node's cluster, as the real server's workers do.
import cluster from 'node:cluster';
import { Buffer } from 'node:buffer';
import http from 'node:http';

const port = Number(process.argv[2]);
const processes = Number(process.argv[3] ?? '1');
const headers = (body) => ({
  'content-type': 'application/json; charset=utf-8',
  'content-length': body.length,
});
const state = Buffer.from(process.env.BARE_STATE ?? '{}');
const answer = Buffer.from(process.env.BARE_ANSWER ?? '{}');

if (processes > 1 && cluster.isPrimary) {
  for (let i = 0; i < processes; i++) cluster.fork();
  process.once('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  http
    .createServer((req, res) => {
      if (req.method !== 'POST') {
        res.writeHead(200, headers(state));
        res.end(state);
        return;
      }
      req.resume();
      req.once('end', () => {
        res.writeHead(200, headers(answer));
        res.end(answer);
      });
    })
    .listen(port, '127.0.0.1');
}
