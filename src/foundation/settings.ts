// Deployment settings, fixed at build time from ORIVANE_* environment variables. Every address
// defaults to the page's own origin, so a build served by the companion service needs none of them.

type Env = Record<string, string | undefined>;

// import.meta.env exists under Vite and Vitest; plain Node leaves it undefined.
const env: Env = ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;

function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : '';
}

/** Scheme and host without a trailing slash. */
function address(name: string): string {
  const configured = env[name]?.trim();
  return (configured || pageOrigin()).replace(/\/+$/, '');
}

/** The service's base address (GET requests, login and icon uploads). */
export function baseUrl(): string {
  return address('ORIVANE_BASE_URL');
}

/** The host that takes document uploads. */
export function uploadUrl(): string {
  return address('ORIVANE_UPLOAD_URL');
}

/** The host of registration and password reset. */
export function accountUrl(): string {
  return address('ORIVANE_ACCOUNT_URL');
}

/** The address users write to with problems and suggestions; empty when the deployment names none. */
export function feedbackMail(): string {
  return env.ORIVANE_FEEDBACK_MAIL?.trim() ?? '';
}
