// The console's little script: photographs open in a lightbox, and a button with data-confirm asks
// first. Every page works without it: a photo link opens the picture, a button submits at once.
(function () {
  'use strict';
  var box = null;
  var lastFocus = null;

  function close() {
    if (!box) return;
    box.remove();
    box = null;
    if (lastFocus) lastFocus.focus();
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
    box.appendChild(button);
    box.appendChild(img);
    box.appendChild(caption);
    box.addEventListener('click', function (e) {
      if (e.target === box) close();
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
    if (e.key === 'Escape') close();
  });
})();
