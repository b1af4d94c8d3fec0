import { range, T } from '../options';
import { dose, infusion, interval, regimenBlock } from '../regimen';

export default regimenBlock('telavancin', 'Telavancin', [dose(range(1, 15, 1), '10', 'mg/kg'), interval(['24', '48'], '24'), infusion(T, '0.5')]);
