// Shows which opener the address's "by" parameter names, or "unknown" without one.
document.getElementById('by').textContent = `opened by: ${new URLSearchParams(location.search).get('by') ?? 'unknown'}`;
