/**
 * Counts visits separately in localStorage and in a one-year cookie, so the page shows which of
 * them persisted.
 */
const visits = Number(localStorage.getItem('visits') ?? 0) + 1;
localStorage.setItem('visits', String(visits));
const cookie = Number((document.cookie.match(/(?:^|; )visits=(\d+)/) ?? [])[1] ?? 0) + 1;
document.cookie = `visits=${cookie}; max-age=31536000; path=/; secure; samesite=lax`;
document.getElementById('counts').textContent = `localStorage visits: ${visits}\ncookie visits: ${cookie}`;
