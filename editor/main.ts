// The editor page; it runs inside a sandboxed frame and speaks to the app by postMessage.
export {};
