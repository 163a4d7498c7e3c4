/**
 * Types the Chromium lookup; callers report NO_CHROMIUM when it yields undefined.
 */
export declare const NO_CHROMIUM: string;
export declare function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
