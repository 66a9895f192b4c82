/** How errors and logs name this runtime. */
export const SERVICE_WORKER_RUNTIME = 'service-worker';
