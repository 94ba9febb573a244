// The console's little script: photographs open in a lightbox, and a button with data-confirm asks
// first. Every page works without it: a photo link opens the picture, a button submits at once.
(function () {
  'use strict';
  var box = null;
  var lastFocus = null;
  // What lies behind the open lightbox is out of reach of the keyboard and of screen readers.
  var behind = [];

  function close() {
    if (!box) return;
    box.remove();
    box = null;
    behind.forEach(function (el) {
      el.inert = false;
      el.removeAttribute('aria-hidden');
    });
    behind = [];
    // Back to the photograph that opened it.
    if (lastFocus && document.contains(lastFocus)) lastFocus.focus();
  }

  function focusables() {
    return box ? Array.prototype.slice.call(box.querySelectorAll('button, a[href], [tabindex]:not([tabindex="-1"])')) : [];
  }

  function open(link) {
    close();
    lastFocus = link;
    box = document.createElement('div');
    box.className = 'lightbox-view';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', link.getAttribute('data-caption') || 'Photograph');
    var img = document.createElement('img');
    img.src = link.getAttribute('href');
    var thumb = link.querySelector('img');
    img.alt = thumb ? thumb.alt : 'Photograph';
    var caption = document.createElement('p');
    caption.textContent = link.getAttribute('data-caption') || '';
    var button = document.createElement('button');
    button.type = 'button';
    button.textContent = 'Close';
    button.addEventListener('click', close);
    var whole = document.createElement('a');
    whole.href = link.getAttribute('href');
    whole.target = '_blank';
    whole.rel = 'noopener';
    whole.textContent = 'Open the photograph by itself';
    box.appendChild(button);
    box.appendChild(img);
    box.appendChild(caption);
    box.appendChild(whole);
    box.addEventListener('click', function (e) {
      if (e.target === box) close();
    });
    behind = Array.prototype.filter.call(document.body.children, function (el) {
      return !el.inert;
    });
    behind.forEach(function (el) {
      el.inert = true;
      el.setAttribute('aria-hidden', 'true');
    });
    document.body.appendChild(box);
    button.focus();
  }

  document.addEventListener('click', function (e) {
    var link = e.target.closest && e.target.closest('a.lightbox');
    if (link && !e.ctrlKey && !e.metaKey && !e.shiftKey) {
      e.preventDefault();
      open(link);
      return;
    }
    var ask = e.target.closest && e.target.closest('[data-confirm]');
    if (ask && !window.confirm(ask.getAttribute('data-confirm'))) e.preventDefault();
  });
  document.addEventListener('keydown', function (e) {
    if (!box) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
      return;
    }
    // Tab and Shift+Tab go round the lightbox's own controls, never out of it.
    if (e.key === 'Tab') {
      var items = focusables();
      if (items.length === 0) return;
      var at = items.indexOf(document.activeElement);
      var next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === items.length - 1 ? 0 : at + 1;
      e.preventDefault();
      items[next].focus();
    }
  });
})();
