// Ports of the servers the browser tests start. Fixed by default; E2E_PORT_BASE moves all of them, so two
// checkouts can run their browser tests side by side on one machine.
const base = Number(process.env.E2E_PORT_BASE ?? '') || 0;

/** The Vite development server with the harness pages. */
export const DEV_PORT = base ? base : 5173;
/** `vite preview` of the production build for the page tests. */
export const PREVIEW_PORT = base ? base + 1 : 4173;
/** The local model server the download tests start. */
export const MODEL_SERVER_PORT = base ? base + 2 : 4180;

/** Origin of the development server. */
export const devOrigin = `http://localhost:${DEV_PORT}`;
/** Origin of the production build. */
export const appUrl = `http://localhost:${PREVIEW_PORT}/`;
