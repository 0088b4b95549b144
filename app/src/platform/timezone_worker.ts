// The zone lookup loads the runtime's zone data: here it costs the page's main thread nothing.
postMessage(Intl.DateTimeFormat().resolvedOptions().timeZone ?? "");
