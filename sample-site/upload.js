/**
 * Opens the file chooser through a separate button and reports whether it was cancelled or how
 * many files were chosen.
 */
const input = document.getElementById('file');
const show = (text) => { document.getElementById('file-result').textContent = text; };
document.getElementById('pick').onclick = () => input.click();
input.addEventListener('cancel', () => show('cancelled: nothing chosen'));
input.addEventListener('change', () => show(input.files.length ? `${input.files.length} file(s) chosen` : 'empty selection'));
