/** The platform's fetch; on the phone one that streams bodies, so headers and body time-outs stay apart. */
export type PlatformFetch = (url: string, init: RequestInit) => Promise<Response>;
