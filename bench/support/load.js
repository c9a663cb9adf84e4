// A load generator for when wrk is not installed: LOAD_CONNECTIONS keep-alive connections asking
// LOAD_URL for LOAD_SECONDS; prints the number of answers.
const http = require('node:http');

const url = new URL(process.env.LOAD_URL);
const connections = Number(process.env.LOAD_CONNECTIONS || 16);
const end = Date.now() + Number(process.env.LOAD_SECONDS || 5) * 1000;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let done = 0;

function one() {
  if (Date.now() >= end) return Promise.resolve();
  return new Promise((resolve) => {
    const req = http.get(url, { agent }, (res) => {
      res.resume();
      res.on('end', () => {
        done++;
        resolve();
      });
    });
    req.on('error', () => resolve());
  }).then(one);
}

Promise.all(Array.from({ length: connections }, one)).then(() => {
  process.stdout.write(`${done}\n`);
  agent.destroy();
});
