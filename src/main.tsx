// The entry holds only the engine's start, so the worker and its WebAssembly load while the
// browser fetches and compiles the rest of the app, which a static import would make it wait for.
import './earlyEngine';

void import('./startApp');
