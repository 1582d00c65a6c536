// @ts-check
// Loaded into firebase-tools before anything else. firebase-tools answers any Host and any Origin
// on each of its ports (the Auth emulator, the hub that lists every port, the log stream); here
// every one of them serves only requests that carry the proxy's secret in the proxy's header, so a
// page that finds such a port by scanning or by rebinding a DNS name reaches nothing. Plain
// JavaScript, given to Node's --import as it is (see firebase_watchdog.js).
import { Buffer } from 'node:buffer';
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import process from 'node:process';

/** @param {string} text */
const digest = (text) => createHash('sha256').update(text).digest();
const secret = digest(process.env.PELLAN_FIREBASE_PROXY_SECRET || '');
/** @param {unknown} v */
const fromProxy = (v) => typeof v === 'string' && v !== '' && timingSafeEqual(digest(v), secret);
const HEADER = String(process.env.PELLAN_FIREBASE_PROXY_HEADER);
const emit = http.Server.prototype.emit;
/**
 * @this {http.Server}
 * @param {string | symbol} event
 * @param {...any} args of a request: the request, then its response (or the socket of an upgrade)
 */
http.Server.prototype.emit = function (event, ...args) {
  if (event !== 'request' && event !== 'upgrade') return Reflect.apply(emit, this, [event, ...args]);
  const [req, out] = /** @type {[http.IncomingMessage, http.ServerResponse & import('node:net').Socket]} */ (args);
  if (!fromProxy(req.headers[HEADER])) {
    if (event === 'upgrade') {
      out.destroy();
      return true;
    }
    const body = JSON.stringify({ error: 'Only the proxy of the stand-in reaches this port' });
    out.writeHead(403, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), connection: 'close' });
    out.end(body);
    return true;
  }
  delete req.headers[HEADER];
  return Reflect.apply(emit, this, [event, ...args]);
};
