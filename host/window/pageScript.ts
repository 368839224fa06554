import { BRIDGE_GLOBAL, type Platform } from '../../common/bridge';

/** What the page-side script needs to know, fixed per launch. */
export interface PageScriptConfig {
  /** Name of the raw CDP binding; removed from the page before any page script runs. */
  binding: string;
  /** Name of the non-enumerable global through which the host answers and sends events. */
  replyKey: string;
  /** The only origin whose top frame gets the bridge. */
  origin: string;
  platform: Platform;
  requests: string[];
  oneWay: string[];
  /** Smallest outer size of the window; the browser has no switch for it. */
  minWidth: number;
  minHeight: number;
}

/** Header that carries the per-launch secret on the byte routes. */
export const SECRET_HEADER = 'x-pellamy-bridge';
/** Header listing the chunks of one write batch as URI-encoded JSON [[transferId, index, length], …]. */
export const CHUNKS_HEADER = 'x-pellamy-chunks';
export const READ_PATH = '/api/bridge/read';
export const WRITE_PATH = '/api/bridge/write';
export const BOOT_PATH = '/api/bridge/boot';
/** One write request carries at most this many chunks or bytes, whichever comes first. */
export const WRITE_BATCH_CHUNKS = 64;
export const WRITE_BATCH_BYTES = 4 * 1024 * 1024;
/**
 * A lone chunk up to this size (a small file's only chunk, as a rule) goes over the binding as
 * base64 instead: one loopback request costs the page about 3 ms, the binding under 1 ms, and a
 * folder of small files pays that once per file.
 */
export const BINDING_CHUNK_MAX = 16 * 1024;

/**
 * The script the window evaluates in every new document before the page's own scripts. It
 * takes the raw binding off the global object at once, so no page code ever sees it, and
 * exposes the typed bridge only in the top frame of the app's origin. Requests travel over the
 * binding; the two byte-carrying operations travel over the host's loopback HTTP with the
 * secret that the host hands out only to this script, because the DevTools pipe carries just
 * 10–20 MiB/s. Chunk writes are batched, one request in flight at a time, and every later call
 * waits until the writes before it have landed, so the host sees them in the order sent.
 */
export function pageScript(config: PageScriptConfig): string {
  return `(${PAGE_MAIN})(${JSON.stringify({
    ...config,
    global: BRIDGE_GLOBAL,
    secretHeader: SECRET_HEADER,
    chunksHeader: CHUNKS_HEADER,
    readPath: READ_PATH,
    writePath: WRITE_PATH,
    batchChunks: WRITE_BATCH_CHUNKS,
    batchBytes: WRITE_BATCH_BYTES,
    bindingChunkMax: BINDING_CHUNK_MAX,
  })});`;
}

// Plain JavaScript, kept as text so that no build step can rename or wrap it.
const PAGE_MAIN = `function (c) {
  'use strict';
  var raw = globalThis[c.binding];
  try { delete globalThis[c.binding]; } catch (e) {}
  if (typeof raw !== 'function') return;
  var top = false;
  try { top = window === window.top && location.origin === c.origin; } catch (e) {}
  if (!top) return;
  var post = function (m) { raw(JSON.stringify(m)); };
  var seq = 0;
  var pending = new Map();
  var listeners = new Map();
  var resolveSecret;
  var secret = new Promise(function (r) { resolveSecret = r; });
  Object.defineProperty(globalThis, c.replyKey, {
    enumerable: false, configurable: false, writable: false,
    value: function (m) {
      if (!m || typeof m !== 'object') return;
      if (m.t === 'reply') {
        var p = pending.get(m.id);
        if (!p) return;
        pending.delete(m.id);
        if (m.ok) p.resolve(m.value); else p.reject(new Error(m.error));
      } else if (m.t === 'event') {
        var set = listeners.get(m.event);
        if (!set) return;
        Array.from(set).forEach(function (fn) {
          try { fn(m.payload); } catch (err) { setTimeout(function () { throw err; }); }
        });
      } else if (m.t === 'hello') {
        resolveSecret(m.secret);
      }
    },
  });
  post({ t: 'hello' });

  var queue = [];
  var flushing = null;
  var gate = Promise.resolve();
  var flush = function () {
    return secret.then(function (s) {
      var loop = function () {
        if (!queue.length) { flushing = null; return undefined; }
        var batch = [];
        var bytes = 0;
        while (queue.length && batch.length < c.batchChunks &&
               (batch.length === 0 || bytes + queue[0][2].byteLength <= c.batchBytes)) {
          var e = queue.shift();
          bytes += e[2].byteLength;
          batch.push(e);
        }
        var headers = {};
        headers[c.secretHeader] = s;
        headers[c.chunksHeader] = encodeURIComponent(JSON.stringify(batch.map(function (e) {
          return [e[0], e[1], e[2].byteLength];
        })));
        var body = new Blob(batch.map(function (e) { return e[2]; }));
        // A kept-alive loopback connection can close just as a request goes out; chunk writes
        // are positional, so sending the same batch again is safe.
        var send = function (attempt) {
          return fetch(c.writePath, {
            method: 'POST', headers: headers, cache: 'no-store', body: body,
          }).then(function (r) {
            if (!r.ok) console.warn('Pellamy: chunk write answered ' + r.status);
          }, function (err) {
            if (attempt < 2) return send(attempt + 1);
            console.warn('Pellamy: chunk write failed: ' + err);
          });
        };
        return send(0).then(loop);
      };
      return loop();
    });
  };
  var writeChunk = function (transferId, index, bytes) {
    if (!ArrayBuffer.isView(bytes)) return;
    var view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // Only with nothing queued or in flight: the binding then carries it ahead of every later
    // call, and the writes before it have all landed.
    if (!flushing && !queue.length && view.byteLength <= c.bindingChunkMax) {
      var text = '';
      for (var i = 0; i < view.length; i += 4096) {
        text += String.fromCharCode.apply(null, view.subarray(i, i + 4096));
      }
      post({ t: 'chunk', id: String(transferId), index: Number(index), data: btoa(text) });
      return;
    }
    queue.push([String(transferId), Number(index), view]);
    if (!flushing) { flushing = flush(); gate = flushing; }
  };
  var readRange = function (path, offset, length) {
    return secret.then(function (s) {
      var headers = {};
      headers[c.secretHeader] = s;
      var q = '?path=' + encodeURIComponent(String(path)) + '&offset=' + encodeURIComponent(String(offset)) +
        '&length=' + encodeURIComponent(String(length));
      var get = function (attempt) {
        return fetch(c.readPath + q, { headers: headers, cache: 'no-store' }).catch(function (err) {
          if (attempt < 2) return get(attempt + 1);
          throw err;
        });
      };
      return get(0);
    }).then(function (r) {
      if (r.ok) return r.arrayBuffer().then(function (b) { return new Uint8Array(b); });
      return r.json().then(function (j) { return j && j.error; }, function () { return null; })
        .then(function (msg) { throw new Error(msg || ('Read failed (' + r.status + ')')); });
    });
  };

  var requests = new Set(c.requests);
  var oneWay = new Set(c.oneWay);
  var bridge = Object.freeze({
    platform: c.platform,
    isDesktop: true,
    has: function (name) { return requests.has(name) || oneWay.has(name); },
    invoke: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      return gate.then(function () {
        if (name === 'readApprovedRange') return readRange(args[0], args[1], args[2]);
        return new Promise(function (resolve, reject) {
          var id = ++seq;
          pending.set(id, { resolve: resolve, reject: reject });
          post({ t: 'call', id: id, name: String(name), args: args });
        });
      });
    },
    send: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      if (name === 'writeDiskChunk') { writeChunk(args[0], args[1], args[2]); return; }
      gate.then(function () { post({ t: 'send', name: String(name), args: args }); });
    },
    on: function (event, fn) {
      var name = String(event);
      var set = listeners.get(name);
      if (!set) { set = new Set(); listeners.set(name, set); }
      var entry = function (p) { fn(p); };
      set.add(entry);
      // The host holds back what no one here listens to yet (paths to send, for one). Sent in
      // call order, so a queue taken just before subscribing is not handed over twice.
      var tell = function (t) { gate.then(function () { post({ t: t, event: name }); }); };
      if (set.size === 1) tell('sub');
      return function () {
        if (set.delete(entry) && set.size === 0) tell('unsub');
      };
    },
  });
  Object.defineProperty(window, c.global, {
    value: bridge, enumerable: true, configurable: false, writable: false,
  });

  // Windows opened by the page are refused; web links go to the system browser instead.
  var openOutside = function (url) {
    try { post({ t: 'open', url: String(new URL(String(url), location.href)) }); } catch (e) {}
  };
  window.open = function (url) { if (url) openOutside(url); return null; };
  var onLink = function (ev) {
    var el = ev.target;
    var a = el && el.closest ? el.closest('a[href]') : null;
    if (!a) return;
    var newWindow = (a.target && a.target !== '_self' && a.target !== '_top' && a.target !== '_parent') ||
      ev.button === 1 || ev.ctrlKey || ev.metaKey || ev.shiftKey;
    if (!newWindow) return;
    ev.preventDefault();
    openOutside(a.href);
  };
  document.addEventListener('click', onLink, true);
  document.addEventListener('auxclick', onLink, true);
  window.addEventListener('resize', function () {
    if (window.outerWidth < c.minWidth || window.outerHeight < c.minHeight) post({ t: 'min' });
  });
}`;
