// The structured-event tracker's client library. Loaded with an async script tag; calls made before
// it loaded wait in window.cf.q and are run here in their order, then window.cf runs them at once.
//   cf('newTracker', name, endpoint, { appId, platform })
//   cf('setUserId', uid)   cf('trackPageView', title)   cf('trackLinkClick', url)
//   cf('trackStructEvent', category, action, label?, property?)
// Records are batched and posted to <endpoint>/collect; a report that cannot be delivered is lost.
(function (win) {
  'use strict';
  var BATCH = 20;
  var DELAY_MS = 1000;
  var LARGE_RECORD = 3000;
  var queued = (win.cf && win.cf.q) || [];
  var tracker = null;
  var pending = [];

  function post(body, beacon) {
    var url = tracker.endpoint.replace(/\/+$/, '') + '/collect';
    var text = JSON.stringify(body);
    try {
      if (beacon && win.navigator && typeof win.navigator.sendBeacon === 'function') {
        if (win.navigator.sendBeacon(url, new win.Blob([text], { type: 'application/json' }))) return;
      }
      if (typeof win.fetch === 'function') {
        win
          .fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: text, keepalive: true, credentials: 'omit' })
          .catch(function () {});
      }
    } catch {
      // Reporting never gets in the way of the page.
    }
  }

  function flush(beacon) {
    if (!tracker || pending.length === 0) return;
    var records = pending;
    pending = [];
    post({ tracker: 'b', app: tracker.appId, records: records }, beacon);
  }

  var timer = null;
  function schedule() {
    if (pending.length >= BATCH) {
      flush(false);
      return;
    }
    if (timer === null) {
      timer = win.setTimeout(function () {
        timer = null;
        flush(false);
      }, DELAY_MS);
    }
  }

  function record(type, fields) {
    if (!tracker) return;
    var r = { type: type, time: Date.now(), name: tracker.name, platform: tracker.platform };
    if (tracker.uid !== null) r.uid = tracker.uid;
    for (var k in fields) if (Object.prototype.hasOwnProperty.call(fields, k) && fields[k] !== undefined) r[k] = fields[k];
    // The collector refuses a whole batch for one oversized record, so such a record goes alone.
    if (JSON.stringify(r).length > LARGE_RECORD) {
      flush(false);
      pending.push(r);
      flush(false);
      return;
    }
    pending.push(r);
    schedule();
  }

  var commands = {
    newTracker: function (name, endpoint, config) {
      config = config || {};
      tracker = { name: String(name), endpoint: String(endpoint || ''), appId: config.appId, platform: config.platform || 'web', uid: null };
    },
    setUserId: function (uid) {
      if (!tracker) return;
      tracker.uid = uid === null || uid === undefined ? null : String(uid);
      record('userId', {});
    },
    trackPageView: function (title) {
      record('pageView', { title: String(title) });
    },
    trackStructEvent: function (category, action, label, property) {
      record('event', { category: String(category), action: String(action), label: label, property: property });
    },
    trackLinkClick: function (url) {
      record('linkClick', { url: String(url) });
    },
    flush: function () {
      flush(false);
    },
  };

  function run(args) {
    var command = commands[args[0]];
    if (typeof command !== 'function') return;
    try {
      command.apply(null, Array.prototype.slice.call(args, 1));
    } catch {
      // A bad call is dropped.
    }
  }

  var cf = function () {
    run(arguments);
  };
  cf.loaded = true;
  win.cf = cf;
  for (var i = 0; i < queued.length; i++) run(queued[i]);

  if (win.addEventListener) {
    win.addEventListener('pagehide', function () {
      flush(true);
    });
    win.addEventListener('visibilitychange', function () {
      if (win.document && win.document.visibilityState === 'hidden') flush(true);
    });
  }
})(window);
