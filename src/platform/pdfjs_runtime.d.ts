/** The pdf.js script text (worker handler and library, as one classic script) for the native PDF pages. */
export declare const PDFJS_RUNTIME: string;
