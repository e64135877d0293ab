// A render machine of the farm: npm run worker -- --farm redis://HOST:6379 [--concurrency N]
// [--path-map A=B]. Takes lecture and segment jobs until Ctrl+C.
import { runFarmWorker } from "../backend/farm/farm-cli";

runFarmWorker(process.argv.slice(2)).then((code) => {
  process.exit(code);
});
