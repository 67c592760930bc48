// Opens a window directly within the click, as a user gesture.
document.getElementById('open').onclick = () => window.open('/opened.html?by=window.open');
