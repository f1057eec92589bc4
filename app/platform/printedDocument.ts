// What both shells serve the hidden page that prints a document to PDF.

/** The document's own address: the one request of a render that is answered. */
export const PRINTED_DOC_URL = "https://document.zeltra.invalid/";

// The document may have been written by the model: its scripts run, but the browser itself refuses
// every fetch, socket, form, popup and download (an opaque origin, no storage).
export const PRINTED_DOC_CSP = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  "img-src data: blob:",
  "font-src data:",
  "media-src data: blob:",
  "form-action 'none'",
  "base-uri 'none'",
  "sandbox allow-scripts",
].join("; ");
