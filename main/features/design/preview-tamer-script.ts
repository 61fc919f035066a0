// The script run again and again in every frame of the design web views. Inside a guest page it keeps
// only the few videos and preview frames nearest the middle of the viewport live and unloads the rest
// (a video keeps its poster), so a gallery of dozens of autoplaying previews decodes a handful at once.
// Its configuration arrives apart, as the page global `__bsTamerCfg`, and is read at every evaluation.
// Answers "installed", "dup" (already there) or "unsupported".
export const previewTamerScript = `(function () {
  var w = window;
  if (w.__bsPreviewTamer) return 'dup';
  if (typeof w.requestAnimationFrame !== 'function' || typeof w.MutationObserver !== 'function') return 'unsupported';
  w.__bsPreviewTamer = true;
  if (!w.__bsTamerCfg) w.__bsTamerCfg = { maxLive: 3, margin: 600 };
  var doc = document;
  function config() {
    var c = w.__bsTamerCfg;
    if (!c || typeof c !== 'object') return { maxLive: 3, margin: 600 };
    return { maxLive: Number(c.maxLive) || 0, margin: Number(c.margin) || 0 };
  }
  function liveSet(list, cfg, vh, vw) {
    var band = [];
    for (var i = 0; i < list.length; i++) {
      var r = list[i].getBoundingClientRect();
      var m = cfg.margin;
      if (r.bottom > -m && r.top < vh + m && r.right > -m && r.left < vw + m) {
        band.push({ el: list[i], d: Math.abs((r.top + r.bottom) / 2 - vh / 2), i: i });
      }
    }
    band.sort(function (a, b) { return a.d - b.d || a.i - b.i; });
    var live = new Set();
    for (var j = 0; j < band.length && j < cfg.maxLive; j++) live.add(band[j].el);
    return live;
  }
  function hold(v) {
    v.__bsHold = true;
    try { if (!v.paused) v.pause(); } catch (e) {}
    var src = v.getAttribute('src');
    if (src) {
      if (!v.hasAttribute('data-bs-vsrc')) v.setAttribute('data-bs-vsrc', src);
      try { v.removeAttribute('src'); v.load(); } catch (e) {}
    }
    guard(v);
  }
  // a held video stays paused, and a hidden page plays no video, whoever starts it
  function guard(v) {
    if (v.__bsGuard) return;
    v.__bsGuard = true;
    v.addEventListener('play', function () {
      if (v.__bsHold || doc.visibilityState === 'hidden') { try { v.pause(); } catch (e) {} }
    });
  }
  function wake(v) {
    guard(v);
    v.__bsHold = false;
    var saved = v.getAttribute('data-bs-vsrc');
    if (saved && !v.getAttribute('src')) {
      try { v.setAttribute('src', saved); v.load(); } catch (e) {}
    }
    if (v.paused && v.autoplay && doc.visibilityState !== 'hidden') {
      try { var p = v.play(); if (p && typeof p.catch === 'function') p.catch(function () {}); } catch (e) {}
    }
  }
  function evaluate() {
    var cfg = config();
    var vh = w.innerHeight, vw = w.innerWidth;
    var videos = Array.prototype.slice.call(doc.querySelectorAll('video'));
    var liveVideos = liveSet(videos, cfg, vh, vw);
    for (var i = 0; i < videos.length; i++) {
      try { if (liveVideos.has(videos[i])) wake(videos[i]); else hold(videos[i]); } catch (e) {}
    }
    var frames = Array.prototype.slice.call(doc.querySelectorAll('iframe'));
    var liveFrames = liveSet(frames, cfg, vh, vw);
    for (var k = 0; k < frames.length; k++) {
      var f = frames[k];
      try {
        var shown = f.getAttribute('src') || '';
        if (liveFrames.has(f)) {
          var back = f.getAttribute('data-bs-src');
          if (back && (shown === '' || shown === 'about:blank')) f.setAttribute('src', back);
        } else if (shown !== 'about:blank') {
          if (!f.hasAttribute('data-bs-src') && shown) f.setAttribute('data-bs-src', shown);
          f.setAttribute('src', 'about:blank');
        }
      } catch (e) {}
    }
  }
  var pending = false;
  function schedule() {
    if (pending) return;
    pending = true;
    w.requestAnimationFrame(function () {
      pending = false;
      try { evaluate(); } catch (e) {}
    });
  }
  try { evaluate(); } catch (e) {}
  setInterval(function () { try { evaluate(); } catch (e) {} }, 1500);
  w.addEventListener('scroll', schedule, true);
  w.addEventListener('resize', schedule, true);
  try { new w.MutationObserver(function () { schedule(); }).observe(doc.documentElement || doc, { childList: true, subtree: true }); } catch (e) {}
  doc.addEventListener('visibilitychange', function () {
    if (doc.visibilityState === 'hidden') {
      var all = doc.querySelectorAll('video');
      for (var i = 0; i < all.length; i++) { try { all[i].pause(); } catch (e) {} }
    } else {
      schedule();
    }
  });
  return 'installed';
})()`;
