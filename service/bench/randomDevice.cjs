// autocannon's per-request hook (a file, so its worker threads can load it): a check-in of a
// registration drawn at random from BENCH_DEVICES, so a large store is read and written all
// over rather than in the few pages a short list of phones would keep warm.
const devices = Number(process.env.BENCH_DEVICES ?? 1000);

module.exports = (request) => ({
  ...request,
  body: JSON.stringify({
    deviceId: `bench-device-${Math.floor(Math.random() * devices)}`,
    timestamp: Date.now(),
  }),
});
