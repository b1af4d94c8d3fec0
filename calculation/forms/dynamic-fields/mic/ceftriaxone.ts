import { D, I, T } from '../options';
import { dose, infusion, interval, regimenBlock } from '../regimen';

export default regimenBlock('ceftriaxone', 'Ceftriaxone', [dose(D, '1000'), interval(I, '24'), infusion(T, '0.5')]);
