import { D, I, T0 } from '../options';
import { dose, infusion, interval, regimenBlock } from '../regimen';

export default regimenBlock('flucloxacillin', 'Flucloxacillin', [
  dose([...D, '16000'], '1000', 'mg', 'Dose is based on Flucloxacillin component.'),
  interval(I, '8'),
  infusion(T0, '0.5'),
]);
