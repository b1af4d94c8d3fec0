import { range } from '../options';
import { dose, infusion, interval, regimenBlock } from '../regimen';

export default regimenBlock('ciprofloxacin', 'Ciproflaxin', [
  dose(range(50, 800, 50), '400'),
  interval(['6', '8', '12', '24'], '12'),
  infusion(range(0.5, 4, 0.5), '1'),
]);
