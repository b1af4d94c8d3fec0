import { I, T } from '../options';
import { dose, infusion, interval, regimenBlock } from '../regimen';

export default regimenBlock('piperacillin', 'Piperacillin', [
  dose(['2250', '3375', '4500', '6750', '10125', '13500', '16875', '20250'], '3375'),
  interval(I, '8'),
  infusion(T, '0.5'),
]);
