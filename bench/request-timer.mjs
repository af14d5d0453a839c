// The load side of a one-at-a-time latency bench, in its own process (forked with an IPC
// channel), so that the client's work never runs on the measured server's event loop. Each
// message { url, token, paths, trivial } is answered with { measured, trivial }: every path is
// requested in turn, each followed by the trivial path, and both times (ms) are returned.
process.on('message', async ({ url, token, paths, trivial }) => {
  const timedGet = async (pathAndQuery) => {
    const t0 = performance.now();
    const res = await fetch(`${url}${pathAndQuery}`, { headers: { Authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${pathAndQuery} answered ${res.status}`);
    return performance.now() - t0;
  };
  const measured = [];
  const reference = [];
  for (const p of paths) {
    measured.push(await timedGet(p));
    reference.push(await timedGet(trivial));
  }
  process.send({ measured, trivial: reference });
});
