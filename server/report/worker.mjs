// Worker thread of the report pool: loads the TypeScript report computation and runs one query.
import { tsImport } from 'tsx/esm/api';

const { computeReport } = await tsImport('./compute.ts', import.meta.url);

export default function run(request) {
  return computeReport(request);
}
