/**
 * Opens each native dialog from its button and shows the returned value as JSON, so a cancelled
 * prompt (null) differs from an empty answer ("").
 */
const show = (id, value) => { document.getElementById(id).textContent = `returned ${value === undefined ? 'undefined' : JSON.stringify(value)}`; };
document.getElementById('alert').onclick = () => show('alert-result', alert('Hello'));
document.getElementById('confirm').onclick = () => show('confirm-result', confirm('Are you sure?'));
document.getElementById('prompt').onclick = () => show('prompt-result', prompt('Your name?', 'Ada'));
