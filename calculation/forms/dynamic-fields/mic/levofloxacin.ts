import { range } from '../options';
import { dose, infusion, interval, regimenBlock } from '../regimen';

export default regimenBlock('levofloxacin', 'Levofloxacin', [
  dose(['250', '500', '750', '1000'], '250'),
  interval(['24', '48'], '24'),
  infusion(range(0.5, 6, 0.5), '0.5'),
]);
