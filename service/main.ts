// `npm start` runs the stand-in as its own process.
import { startService } from './server';

const portArg = process.argv.find((a) => a.startsWith('--port='));
const port = portArg ? Number(portArg.slice('--port='.length)) : Number(process.env.VM_SERVICE_PORT ?? 8787);

startService({ port }).then((svc) => {
  console.log(`stand-in service: ${svc.apiBase}`);
});
