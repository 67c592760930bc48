// Opens a window without a click, once per tab session.
if (!sessionStorage.getItem('auto-opened')) {
  sessionStorage.setItem('auto-opened', '1');
  setTimeout(() => window.open('/opened.html?by=script'), 300);
}
