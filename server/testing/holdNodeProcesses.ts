// Starts two backend nodes, prints where they are as one JSON line, and waits to be killed: the test
// of what a killed test process leaves behind runs this as its victim.
import { startNodeProcesses } from './nodeProcesses';

const cluster = await startNodeProcesses({ count: 2 });
console.log(
  JSON.stringify({
    nodes: cluster.nodes.map((node) => ({ pid: node.pid, ports: [node.port, node.realtimePort] })),
    dir: cluster.uploadsDir,
  }),
);
setInterval(() => undefined, 60_000);
