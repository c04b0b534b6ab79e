// The worker module is imported for its effect: it registers itself for the page's own thread.
declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs';
