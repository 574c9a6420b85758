// The scripts every page document gets, in their fixed order: they build `window.brivel`,
// route remote media and requests through the page server and carry calls to the client
// frame that holds the page. Plain ES5-ish text: it runs in whatever the page is.
import { scriptJson, type BridgeScriptValues } from './values.js';

export interface PageScript {
  name: string;
  time: 'start' | 'end';
  source: string;
}

// Shared URL test of the image, media and fetch scripts: remote http(s) addresses only.
const URL_TEST = (prefixExpr: string, skipPrefix: boolean) => `
  var PREFIX = ${prefixExpr};
  function rewrite(v) {
    if (typeof v !== 'string' || v === '') return v;
    ${skipPrefix ? "if (v.indexOf(PREFIX) === 0) return v;" : ''}
    if (v.indexOf('data:') === 0 || v.indexOf('blob:') === 0) return v;
    var u;
    try { u = new URL(v, document.baseURI); } catch (e) { return v; }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return v;
    var port = u.port || (u.protocol === 'https:' ? '443' : '80');
    var h = u.hostname;
    if ((h === '127.0.0.1' || h === 'localhost' || /\\.localhost$/.test(h)) && port === String(V.port)) return v;
    return PREFIX + encodeURIComponent(u.href);
  }`;

/**
 * Sends remote requests through the page server. With fetch, a proxied request that rejects is
 * tried again with what the page gave; an HTTP error status doesn't reject, so it is passed back
 * as it came. XMLHttpRequest has no such second try: only the address given to open is changed.
 */
function fetchProxy(): string {
  // The flag keeps a second run from wrapping the wrapped functions. An address that rewrite
  // leaves alone comes back as the same string, which tells the wrapper to pass the call straight
  // on. With V.port 8080, a localhost address on port 8080 is left alone, while one without a port
  // counts as 80 under http and is proxied.
  return `(function(){ if (window.__brivelFetchProxyInstalled) return; window.__brivelFetchProxyInstalled = true;
  ${URL_TEST("V.base + '/__fetch_proxy__?v=3&url='", true)}
  var orig = window.fetch ? window.fetch.bind(window) : null;
  if (orig) window.fetch = function (input, init) {
    var url = typeof input === 'string' ? input : (input && input.url);
    var to = rewrite(url);
    if (to === url) return orig(input, init);
    var req = typeof input === 'string' || input instanceof URL ? orig(to, init) : orig(new Request(to, input), init);
    return req.catch(function () { return orig(input, init); });
  };
  var open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (m, u) {
    var a = Array.prototype.slice.call(arguments); a[1] = rewrite(typeof u === 'string' ? u : String(u));
    return open.apply(this, a);
  };
})();`;
}

/**
 * Points audio, video and source elements at the media proxy in two ways. The src setter is
 * wrapped, so an address set by script is changed before the element sees it. Markup and
 * setAttribute don't pass that setter; the observer and one sweep at load catch those.
 */
function mediaProxy(): string {
  // fix writes only when rewrite gives a different address, because its own setAttribute is
  // reported to the observer again. addedNodes also holds text nodes, which the nodeType test
  // drops, and an added container is searched inside, since the observer names only the root of an
  // inserted subtree.
  return `(function(){ if (window.__brivelMediaProxyInstalled) return; window.__brivelMediaProxyInstalled = true;
  ${URL_TEST("V.base + '/__media_proxy__?v=3&url='", false)}
  function hook(proto) {
    var d = Object.getOwnPropertyDescriptor(proto, 'src'); if (!d || !d.set) return;
    Object.defineProperty(proto, 'src', { configurable: true, enumerable: d.enumerable, get: d.get,
      set: function (v) { d.set.call(this, rewrite(v)); } });
  }
  hook(HTMLMediaElement.prototype); hook(HTMLSourceElement.prototype);
  function fix(el) {
    if (!el || el.nodeType !== 1) return;
    var t = el.tagName;
    if (t === 'AUDIO' || t === 'VIDEO' || t === 'SOURCE') { var s = el.getAttribute('src'); var r = rewrite(s); if (s && r !== s) el.setAttribute('src', r); }
    if (el.querySelectorAll) { var l = el.querySelectorAll('audio[src], video[src], source[src]'); for (var i = 0; i < l.length; i++) fix(l[i]); }
  }
  new MutationObserver(function (ms) { ms.forEach(function (m) {
    if (m.type === 'attributes') fix(m.target); else m.addedNodes.forEach(fix);
  }); }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
  function all() { fix(document.documentElement); }
  if (document.readyState === 'complete') all(); else window.addEventListener('load', all);
})();`;
}

/**
 * Reports uncaught errors and unhandled rejections as jsError. The call handler is looked up when
 * the error happens, because this script stands before init in the list; an error in between is
 * only logged. A rejection's message falls back in steps: the reason's message, the reason as
 * text, then 'Promise rejection' when the reason is falsy.
 */
function errorHook(): string {
  return `(function(){ console.log('inject error handler script');
  window.addEventListener('error', function (e) {
    console.log('window.error: ' + e.lineno + ':' + e.colno + ' ' + e.message + ' ' + (e.error && e.error.stack || ''));
    window.__brivelCallHandler && window.__brivelCallHandler('jsError', { lineno: e.lineno, colno: e.colno, message: e.message, stack: (e.error && e.error.stack) || '' });
    return true;
  });
  window.addEventListener('unhandledrejection', function (e) {
    var r = e.reason; console.log('window.unhandledrejection: ' + r);
    window.__brivelCallHandler && window.__brivelCallHandler('jsError', { message: r ? (r.message || String(r)) : 'Promise rejection', stack: (r && r.stack) || '' });
  });
})();`;
}

/**
 * Does for images what mediaProxy does for media, when the load's imageCache value is on. It also
 * wraps setAttribute: an image can start loading before it is in the document, where the observer
 * can't see it.
 */
function imageCache(): string {
  // The sweep writes through the saved native setAttribute, so the address isn't rewritten a
  // second time on the way. The write still reaches the observer; the prefix test then returns the
  // address unchanged and the chain ends.
  return `(function(){ if (!V.imageCache || window.__brivelImageCacheInstalled) return; window.__brivelImageCacheInstalled = true;
  ${URL_TEST("V.base + '/__remote_image_cache__?v=3&url='", true)}
  var d = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src');
  if (d && d.set) Object.defineProperty(HTMLImageElement.prototype, 'src', { configurable: true, enumerable: d.enumerable, get: d.get,
    set: function (v) { d.set.call(this, rewrite(v)); } });
  var sa = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (n, v) {
    if (this.tagName === 'IMG' && String(n).toLowerCase() === 'src') return sa.call(this, n, rewrite(String(v)));
    return sa.call(this, n, v);
  };
  function fix(el) {
    if (!el || el.nodeType !== 1) return;
    if (el.tagName === 'IMG') { var s = el.getAttribute('src'); var r = rewrite(s); if (s && r !== s) sa.call(el, 'src', r); }
    if (el.querySelectorAll) { var l = el.querySelectorAll('img[src]'); for (var i = 0; i < l.length; i++) fix(l[i]); }
  }
  new MutationObserver(function (ms) { ms.forEach(function (m) {
    if (m.type === 'attributes') fix(m.target); else m.addedNodes.forEach(fix);
  }); }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
  function all() { fix(document.documentElement); }
  if (document.readyState === 'complete') all(); else window.addEventListener('load', all);
})();`;
}

// Native-to-page events name one of these globals; nothing else is ever called.
const PROBES = {
  message: '__brivelDispatchMessage',
  audio: '__brivelAudioDispatchEvent',
  geolocation: '__brivelDispatchGeolocationWatch',
} as const;

/**
 * Builds window.brivel and the call channel. Each posted call waits in pending under its number
 * until a result message with that number settles it; no timer clears it. Arguments go through
 * JSON first: an undefined or Infinity argument arrives as null, and a cyclic one rejects the
 * promise, since the throw happens inside its executor.
 */
function init(): string {
  // A message counts only when it comes from the parent window, from the client's origin and with
  // this load's id, so a late answer to another load can't settle a call here. Event names are
  // tested with hasOwnProperty because a plain object also answers to inherited names such as
  // 'constructor'. An event whose global isn't set yet is dropped, not queued. The two delete
  // functions hand on their answer unparsed, unlike the other row functions.
  return `(function(){ console.log('inject init script');
  var pending = {}; var seq = 0; var PROBES = ${JSON.stringify(PROBES)};
  window.addEventListener('message', function (e) {
    if (e.source !== window.parent || e.origin !== V.clientOrigin) return;
    var d = e.data; if (!d || typeof d !== 'object' || d.load !== V.load) return;
    if (d.kind === 'result') {
      var p = pending[d.id]; if (!p) return; delete pending[d.id];
      if (d.ok) p.resolve(d.value); else p.reject(d.error);
    } else if (d.kind === 'event') {
      if (d.name === 'notification') {
        var b = window.brivel;
        if (b && typeof b.__brivelNotificationTap === 'function') { try { b.__brivelNotificationTap(d.args && d.args[0]); } catch (err) { console.log('__brivelNotificationTap error:', err); } }
        return;
      }
      if (!Object.prototype.hasOwnProperty.call(PROBES, d.name)) return;
      var f = window[PROBES[d.name]]; if (typeof f === 'function') f.apply(window, Array.isArray(d.args) ? d.args : []);
    }
  });
  function call(name) {
    var rest = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      var args = JSON.parse(JSON.stringify(rest));
      var id = ++seq;
      // A headless run of the host binds its own entry; it knows the load without being told.
      if (typeof window.__brivelHostCall === 'function') {
        window.__brivelHostCall(String(name), args).then(function (a) { if (a && a.ok) resolve(a.value); else reject(a ? a.error : 'no answer'); }, reject);
        return;
      }
      pending[id] = { resolve: resolve, reject: reject };
      window.parent.postMessage({ brivel: 1, load: V.load, id: id, name: String(name), args: args }, V.clientOrigin);
    });
  }
  window.__brivelCallHandler = call;
  window.__brivelParseJson = function (r) { return typeof r === 'string' ? JSON.parse(r) : r; };
  var P = window.__brivelParseJson;
  window.__brivelContext = V.context; window.__brivelRouteContext = V.routeContext;
  var db = {
    query_rows: function (sql) { return call('query_rows', sql).then(P); },
    update_row: function (t, r, c) { return call('update_row', t, r, JSON.stringify(c === undefined ? {} : c)).then(P); },
    create_row: function (t, c) { return call('create_row', t, JSON.stringify(c === undefined ? {} : c)).then(P); },
    create_rows: function (t, rows) { return call('create_rows', t, JSON.stringify(rows === undefined ? [] : rows)).then(P); },
    delete_row: function (r) { return call('delete_row', r); },
    delete_rows: function (u) { return call('delete_rows', JSON.stringify(u === undefined ? [] : u)); }
  };
  var o = function (x) { return x === undefined ? {} : x; };
  var b = {
    context: V.context, routeContext: V.routeContext, callHandler: call, db: db,
    pushPage: function (p, opt) { return call('pushPage', p, o(opt)); },
    popPage: function (out) { return call('popPage', out); },
    saveToDevice: function (p, opt) { return call('saveToDevice', p, o(opt)); },
    requestNotificationPermission: function () { return call('requestNotificationPermission').then(P); },
    scheduleNotification: function (opt) { return call('scheduleNotification', o(opt)).then(P); },
    showNotification: function (opt) { return call('showNotification', o(opt)).then(P); },
    cancelNotification: function (id) { return call('cancelNotification', id).then(P); },
    cancelAllNotifications: function () { return call('cancelAllNotifications').then(P); },
    getPendingNotifications: function () { return call('getPendingNotifications').then(P); },
    getNotificationPayload: function () { return call('getNotificationPayload').then(P); }
  };
  ['pickFile', 'pickMedia', 'pickImage', 'pickVideo', 'pickCamera'].forEach(function (n) { b[n] = function (opt) { return call(n, o(opt)); }; });
  ['pickDate', 'pickTime', 'pickDateTime', 'pickMonth'].forEach(function (n) { b[n] = function (v, opt) { return call(n, v === undefined ? '' : v, o(opt)); }; });
  window.brivel = b;
  for (var k in db) b[k] = db[k];
})();`;
}

/**
 * Adds brivel.kv, which goes through calls, and brivel.fs, which mixes two ways: write and read
 * use fetch, so file bytes stay out of the JSON channel, while exists, delete and list are calls.
 * A failed answer rejects with the server's text as a plain string, not an Error, or with 'fs:
 * read failed (404)' when that text is empty.
 */
function kvFiles(): string {
  // call and P are read once, here, so init must have run before. The file address is relative and
  // its path loses leading slashes: '/a/b.txt' gives path=a%2Fb.txt. kv.set makes the JSON text
  // itself, sending null for undefined, so that get can parse the value back.
  return `(function(){ var b = window.brivel = window.brivel || {}; var call = window.__brivelCallHandler; var P = window.__brivelParseJson;
  function url(path, opt) {
    var cache = !!(opt && opt.scope === 'cache');
    return '__app_file__?' + encodeURIComponent('v') + '=' + encodeURIComponent('3') + (cache ? '&scope=cache' : '') + '&path=' + encodeURIComponent(String(path == null ? '' : path).replace(/^\\/+/, ''));
  }
  function fail(r, what) { return r.text().then(function (t) { throw (t || ('fs: ' + what + ' failed (' + r.status + ')')); }); }
  b.kv = {
    get: function (k) { return call('kvGet', k).then(P); },
    set: function (k, v) { var j; try { j = JSON.stringify(v === undefined ? null : v); } catch (e) { return Promise.reject(e); } return call('kvSet', k, j); },
    remove: function (k) { return call('kvRemove', k); },
    keys: function (p) { return call('kvKeys', p === undefined ? '' : p).then(P); },
    clear: function (p) { return call('kvClear', p === undefined ? '' : p); }
  };
  b.fs = {
    url: url,
    write: function (path, data, opt) {
      if (data === undefined || data === null) return Promise.reject('fs: data is required');
      if (typeof data === 'object' && typeof data.getReader === 'function') return Promise.reject('fs: writable streams are not supported');
      return fetch(url(path, opt), { method: 'POST', body: data }).then(function (r) { return r.ok ? r.json() : fail(r, 'write'); });
    },
    read: function (path, opt) { return fetch(url(path, opt)).then(function (r) { return r.ok ? r.blob() : fail(r, 'read'); }); },
    exists: function (path, opt) { return call('fsExists', path, opt === undefined ? {} : opt); },
    'delete': function (path, opt) { return call('fsDelete', path, opt === undefined ? {} : opt); },
    list: function (p, opt) { return call('fsList', p === undefined ? '' : p, opt === undefined ? {} : opt).then(P); }
  };
})();`;
}

function messageBus(): string {
  // The onmessage function runs first, then the listeners in the order they were added. Dispatch
  // walks a copy of the list, so one that removes itself doesn't make the next be skipped, and
  // each has its own try, so a throw doesn't stop the rest. Adding the same function twice keeps
  // one entry.
  return `(function(){ var b = window.brivel = window.brivel || {}; var listeners = []; var on = null;
  b.postMessage = function (payload) { return window.__brivelCallHandler('postMessage', payload === undefined ? {} : payload); };
  b.addEventListener = function (t, f) { if (t === 'message' && typeof f === 'function' && listeners.indexOf(f) < 0) listeners.push(f); };
  b.removeEventListener = function (t, f) { if (t !== 'message') return; var i = listeners.indexOf(f); if (i >= 0) listeners.splice(i, 1); };
  Object.defineProperty(b, 'onmessage', { configurable: true, enumerable: true, get: function () { return on; }, set: function (f) { on = typeof f === 'function' ? f : null; } });
  window.__brivelDispatchMessage = function (ev) {
    try {
      if (on) { try { on(ev); } catch (e) { console.error('brivel onmessage error:', e); } }
      listeners.slice().forEach(function (f) { try { f(ev); } catch (e) { console.error('brivel listener error:', e); } });
    } catch (e) { console.error('brivel dispatch error:', e); }
  };
})();`;
}

/**
 * Gives brivel the browser's geolocation functions and puts brivel in the place of
 * navigator.geolocation. watchPosition must return its id at once, so the page numbers its watches
 * itself, from 1, and sends the number along; later events bring it back to find the callbacks.
 */
function geolocation(): string {
  // The watch is stored before the call goes out, so an event that comes ahead of the answer finds
  // it; clearWatch deletes it before calling, so a late position is dropped. Infinity is sent as
  // the text 'Infinity' because the JSON step in call would make it null. pos takes fields under
  // coords or directly on the answer. An error without a code becomes 2, POSITION_UNAVAILABLE.
  return `(function(){ var b = window.brivel = window.brivel || {}; var watchers = {}; var next = 1;
  function opts(o) { o = o || {}; var r = { enableHighAccuracy: o.enableHighAccuracy === true };
    ['timeout', 'maximumAge'].forEach(function (k) { if (k in o) r[k] = o[k] === Infinity ? 'Infinity' : o[k]; }); return r; }
  function pos(p) { p = p || {}; var c = p.coords || p; return { coords: { latitude: c.latitude, longitude: c.longitude,
    altitude: c.altitude == null ? null : c.altitude, accuracy: c.accuracy, altitudeAccuracy: c.altitudeAccuracy == null ? null : c.altitudeAccuracy,
    heading: c.heading == null ? null : c.heading, speed: c.speed == null ? null : c.speed }, timestamp: p.timestamp == null ? Date.now() : p.timestamp }; }
  function err(e) { e = (e && e.error) || e || {}; return { code: e.code || 2, message: e.message || 'Failed to retrieve location.', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }; }
  b.getCurrentPosition = function (ok, bad, o) {
    if (typeof ok !== 'function') throw new TypeError('Failed to execute getCurrentPosition: successCallback is not a function.');
    window.__brivelCallHandler('getCurrentPosition', opts(o)).then(function (r) {
      if (r && r.error) { if (typeof bad === 'function') bad(err(r)); } else ok(pos(r));
    }, function (e) { if (typeof bad === 'function') bad(err(e)); });
  };
  b.watchPosition = function (ok, bad, o) {
    if (typeof ok !== 'function') throw new TypeError('Failed to execute watchPosition: successCallback is not a function.');
    var id = next++; var w = watchers[id] = { success: ok, error: typeof bad === 'function' ? bad : function () {} };
    window.__brivelCallHandler('watchPosition', id, opts(o)).then(function (r) { if (r && r.error) w.error(err(r)); }, function (e) { w.error(err(e)); });
    return id;
  };
  b.clearWatch = function (id) { delete watchers[id]; return window.__brivelCallHandler('clearWatch', id); };
  window.__brivelDispatchGeolocationWatch = function (id, name, payload) { var w = watchers[id]; if (!w) return; if (name === 'position') w.success(pos(payload)); else w.error(err(payload)); };
  try { Object.defineProperty(navigator, 'geolocation', { configurable: true, get: function () { return b; } }); } catch (e) { try { navigator.geolocation = b; } catch (e2) {} }
})();`;
}

/**
 * Replaces the browser's pickers on date, time, datetime-local and month inputs with the pick
 * calls. active lets one picker be open at a time and is reset after a failure too, or no input
 * could open again. A null or undefined answer leaves the value alone; otherwise change and input
 * are dispatched by hand, since setting value from script fires neither.
 */
function dateInputs(): string {
  // A finger that goes down at x 100 and moves to 110 still taps; at 111 it counts as a scroll,
  // and a second finger ends the tap too. tappedAt starts at 0, so without a tap the 800 ms test
  // passes and a mouse click or keyboard focus opens the picker. The __brivelDateInput mark keeps
  // an input that is scanned again from getting a second set of listeners.
  return `(function(){ var TYPES = { date: 'pickDate', time: 'pickTime', 'datetime-local': 'pickDateTime', month: 'pickMonth' }; var active = null;
  function kind(el) { return String(el.getAttribute('type') || el.type || '').toLowerCase(); }
  function open(el) {
    if (active || el.__brivelOpening) return; var name = TYPES[kind(el)]; if (!name) return;
    active = el; el.__brivelOpening = true; var b = window.brivel || {};
    var o = { min: el.min || '', max: el.max || '', step: el.step || '' };
    var p = typeof b[name] === 'function' ? b[name](el.value, o) : window.__brivelCallHandler(name, el.value, o);
    Promise.resolve(p).then(function (v) {
      if (v === null || v === undefined) return;
      el.value = v; el.dispatchEvent(new Event('change', { bubbles: true })); el.dispatchEvent(new Event('input', { bubbles: true }));
    }).catch(function (e) { console.log('brivel date picker error:', e); }).then(function () { active = null; el.__brivelOpening = false; });
  }
  function take(el) {
    if (!el || el.tagName !== 'INPUT' || el.__brivelDateInput || !TYPES[kind(el)]) return;
    el.__brivelDateInput = true; el.readOnly = true;
    // A touch opens the picker when it ends where it began (a tap); one that moves is a scroll.
    // touchstart is not cancelled, so a scroll may begin on the input; the tap's touchend is, so
    // no click, focus or system picker follows it.
    var touch = null, tappedAt = 0;
    el.addEventListener('touchstart', function (e) {
      e.stopPropagation(); var t = e.touches[0];
      touch = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null;
    }, { capture: true, passive: true });
    el.addEventListener('touchmove', function (e) {
      e.stopPropagation(); var t = e.touches[0];
      if (touch && (!t || Math.abs(t.clientX - touch.x) > 10 || Math.abs(t.clientY - touch.y) > 10)) touch = null;
    }, { capture: true, passive: true });
    el.addEventListener('touchcancel', function () { touch = null; }, true);
    el.addEventListener('touchend', function (e) {
      e.stopPropagation(); if (!touch || e.touches.length > 0) { touch = null; return; }
      touch = null; if (e.cancelable) e.preventDefault(); tappedAt = Date.now(); open(el);
    }, true);
    var stop = function (e) {
      e.preventDefault(); e.stopPropagation();
      // The click a browser may still send after a tap it was told to drop does not open a second time.
      if ((e.type === 'click' || e.type === 'focus') && Date.now() - tappedAt > 800) open(el);
    };
    ['pointerdown', 'mousedown', 'click'].forEach(function (t) { el.addEventListener(t, stop, true); });
    el.addEventListener('focus', stop);
  }
  function scan(root) { if (!root || root.nodeType !== 1) return; take(root); var l = root.querySelectorAll ? root.querySelectorAll('input') : []; for (var i = 0; i < l.length; i++) take(l[i]); }
  function watch() { scan(document.body); new MutationObserver(function (ms) { ms.forEach(function (m) { m.addedNodes.forEach(scan); }); }).observe(document.body, { childList: true, subtree: true }); }
  if (document.body) watch(); else document.addEventListener('DOMContentLoaded', watch);
})();`;
}

/**
 * Commands go out as calls; player events come back by name through __brivelAudioDispatchEvent.
 * Unlike the message bus, on keeps duplicates: a function added twice runs twice, and off with
 * that function removes both. off with a name alone drops the name's whole list.
 */
function audio(): string {
  return `(function(){ var b = window.brivel = window.brivel || {}; if (b.audio) return; var ls = {};
  function c(name) { var a = Array.prototype.slice.call(arguments, 1); return window.__brivelCallHandler ? window.__brivelCallHandler.apply(null, [name].concat(a)) : Promise.reject('bridge not ready'); }
  b.audio = {
    play: function (t) { return c('audio_play', t); }, pause: function () { return c('audio_pause'); }, resume: function () { return c('audio_resume'); },
    stop: function () { return c('audio_stop'); }, next: function () { return c('audio_next'); }, prev: function () { return c('audio_prev'); },
    seek: function (s) { return c('audio_seek', s); }, setPlaylist: function (t, o) { return c('audio_set_playlist', t, o); },
    setLoopMode: function (m) { return c('audio_set_loop_mode', m); }, getState: function () { return c('audio_get_state'); },
    on: function (n, f) { if (typeof f !== 'function') return; (ls[n] = ls[n] || []).push(f); },
    off: function (n, f) { if (!ls[n]) return; if (!f) { delete ls[n]; return; } ls[n] = ls[n].filter(function (x) { return x !== f; }); }
  };
  window.__brivelAudioDispatchEvent = function (n, d) { (ls[n] || []).slice().forEach(function (f) { try { f(d); } catch (e) { console.error('audio event error:', e); } }); };
})();`;
}

function ai(): string {
  return `(function(){ var b = window.brivel = window.brivel || {};
  b.ai = { chat: function (o) { return window.brivel.callHandler('aiChat', o === undefined ? {} : o).then(window.__brivelParseJson); } };
})();`;
}

/** A card's media stays still: a play is paused at once and play() is refused. */
export const MEDIA_BLOCKED_MESSAGE = 'media playback is disabled in preview';
function mediaBlock(): string {
  // Both halves are needed: the replaced play covers scripts, the listener covers autoplay and the
  // element's own controls. play events don't bubble, so the listener must be a capturing one to
  // hear them on document. NotAllowedError is also what browsers give for blocked autoplay, so a
  // page that handles that handles this.
  return `(function(){
  document.addEventListener('play', function (e) { var t = e.target; if (t && typeof t.pause === 'function') t.pause(); }, true);
  var M = window.HTMLMediaElement && HTMLMediaElement.prototype;
  if (M) M.play = function () { return Promise.reject(new DOMException(${JSON.stringify(MEDIA_BLOCKED_MESSAGE)}, 'NotAllowedError')); };
})();`;
}

/**
 * A card never leaves its page: a navigation of its own document is cancelled unless it
 * loads the page's own address again, and a new window opens nothing (answered as handled).
 * Frames inside the page navigate as they like.
 */
function cardNavigation(): string {
  // own is the address at the time this runs. A reload passes, as its target equals own; a form
  // post to the same address, a pushed history entry and a hash change are cancelled. Links that
  // name another target don't go through window.open, so the click listener cancels those.
  return `(function(){
  var own = location.href;
  var nav = window.navigation;
  if (nav && typeof nav.addEventListener === 'function') nav.addEventListener('navigate', function (e) {
    var to = e.destination && e.destination.url;
    if (e.cancelable && !(to === own && !e.formData && e.navigationType !== 'push' && !e.hashChange)) e.preventDefault();
  });
  window.open = function () { return null; };
  document.addEventListener('click', function (e) {
    var a = e.target && e.target.closest ? e.target.closest('a[href],area[href]') : null;
    if (a && a.target && a.target !== '_self') e.preventDefault();
  }, true);
})();`;
}

/** The page's scripts in their order; each carries the per-load values as its own constant. */
export function bridgeScripts(values: BridgeScriptValues): PageScript[] {
  const list: PageScript[] = values.cardGuards
    ? [
        { name: 'media_block', time: 'start', source: mediaBlock() },
        { name: 'card_navigation', time: 'start', source: cardNavigation() },
      ]
    : [];
  list.push(
    { name: 'fetch_proxy', time: 'start', source: fetchProxy() },
    { name: 'media_proxy', time: 'start', source: mediaProxy() },
  );
  if (values.errorHook) list.push({ name: 'error_hook', time: 'start', source: errorHook() });
  list.push({ name: 'image_cache', time: 'start', source: imageCache() }, { name: 'init', time: 'start', source: init() });
  // Must come after init, whose call handler it reads as it runs. The kv and fs handler names are
  // registered only for a frame with an app, and the script follows the same condition.
  if (values.appUid) list.push({ name: 'kv_files', time: 'start', source: kvFiles() });
  // These extend the window.brivel that init assigns, so they must follow it: init puts a new
  // object there and would drop what was added before. date_inputs is listed here, but its 'end'
  // time moves it to the end of the body, where document.body exists.
  list.push(
    { name: 'message_bus', time: 'start', source: messageBus() },
    { name: 'geolocation', time: 'start', source: geolocation() },
    { name: 'date_inputs', time: 'end', source: dateInputs() },
    { name: 'audio', time: 'start', source: audio() },
    { name: 'ai', time: 'start', source: ai() },
  );
  return list;
}

function tag(values: BridgeScriptValues, s: PageScript): string {
  const v = {
    context: values.context,
    routeContext: values.routeContext,
    load: values.load,
    clientOrigin: values.clientOrigin,
    base: values.base,
    port: values.port,
    imageCache: values.imageCache,
  };
  // Each script gets its own function and its own V, so V doesn't become a global. Some sources
  // hold // comments, so their line breaks must stay, and none may contain a closing script tag,
  // which would end the element early.
  return '<script data-brivel="' + s.name + '">(function(V){' + s.source + '})(' + scriptJson(v) + ');</script>';
}

/**
 * The page's HTML with the start scripts first in its head (a head is made when it has none)
 * and the end scripts last in its body.
 */
export function injectBridgeScripts(html: string, values: BridgeScriptValues): string {
  const scripts = bridgeScripts(values);
  const head = scripts.filter((s) => s.time === 'start').map((s) => tag(values, s)).join('');
  const end = scripts.filter((s) => s.time === 'end').map((s) => tag(values, s)).join('');
  let out: string;
  // After 'head' the pattern needs white space or the closing bracket, so a header element doesn't
  // match. Inserting right after the opening tag runs the scripts before the head's own.
  const headOpen = /<head(\s[^>]*)?>/i.exec(html);
  if (headOpen) {
    const at = headOpen.index + headOpen[0].length;
    out = html.slice(0, at) + head + html.slice(at);
  } else {
    const htmlOpen = /<html(\s[^>]*)?>/i.exec(html);
    if (htmlOpen) {
      const at = htmlOpen.index + htmlOpen[0].length;
      out = html.slice(0, at) + '<head>' + head + '</head>' + html.slice(at);
    } else {
      const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
      // The doctype must stay first, or the browser falls into quirks mode. The pattern is
      // anchored at the start, so the match length is the insert position: 15 for a plain html
      // doctype, 0 without one.
      const at = doctype ? doctype[0].length : 0;
      out = html.slice(0, at) + '<head>' + head + '</head>' + html.slice(at);
    }
  }
  // The last closing body tag is taken because the same text may stand earlier, inside a script's
  // string. Without one, the end scripts are appended to the document.
  const bodyClose = out.toLowerCase().lastIndexOf('</body>');
  return bodyClose >= 0 ? out.slice(0, bodyClose) + end + out.slice(bodyClose) : out + end;
}
