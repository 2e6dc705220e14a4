import net from 'node:net';

/**
 * Resolves when HOST:PORT can be listened on right now (the probe is closed again at once);
 * otherwise rejects with a message that says what to do. Checked before anything is touched.
 */
export function ensurePortFree(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        new Error(
          error.code === 'EADDRINUSE'
            ? `${host}:${port} is already in use (is Pelorin running already?); stop that server or set PORT. Nothing was changed.`
            : `cannot listen on ${host}:${port} (${error.code ?? error.message}). Nothing was changed.`,
        ),
      );
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}
