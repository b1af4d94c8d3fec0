import { D, I, T } from '../options';
import { dose, infusion, interval, regimenBlock } from '../regimen';

export default regimenBlock('meropenem', 'Meropenem', [dose(D, '1000'), interval(I, '8'), infusion(T, '0.5')]);
