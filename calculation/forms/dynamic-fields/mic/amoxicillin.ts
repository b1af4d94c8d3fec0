import { D, I, T0 } from '../options';
import { dose, infusion, interval, regimenBlock } from '../regimen';

export default regimenBlock('amoxicillin', 'Amoxicillin and Clavulanic acid', [
  dose(D, '1000', 'mg', 'Dose is based on Amoxicillin component.'),
  interval(I, '8'),
  infusion(T0, '0.5'),
]);
