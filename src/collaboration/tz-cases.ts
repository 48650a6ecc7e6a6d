// The zone this test process runs in (set by TZ); tests that depend on it pick their expectations by it.
export const deviceZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
