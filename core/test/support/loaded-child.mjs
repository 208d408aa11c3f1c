// A stand-in data-path process that holds each socket it is handed, answers it one byte and
// reports the load given in VEYLA_TEST_LOAD, so a test can see how many processes a burst gets.
const held = [];
process.on('message', (m, socket) => {
  if (Array.isArray(m) || !socket) return;
  held.push(socket);
  process.send([{ t: 'load', utilization: Number(process.env.VEYLA_TEST_LOAD) }], () =>
    socket.write('k'),
  );
});
process.on('disconnect', () => process.exit(0));
process.send([{ t: 'ready' }]);
