import { range } from '../options';
import { interval, regimenBlock } from '../regimen';

const doses = range(50, 250, 50);

/** Loading and maintenance dose with an interval; no infusion time. */
export default regimenBlock('tigecycline', 'Tigecycline', [
  { key: 'LDOSE', label: 'LDose', options: doses, unit: 'mg', preselected: '50' },
  { key: 'MDOSE', label: 'MDose', options: doses, unit: 'mg', preselected: '50' },
  interval(['12', '24'], '12', 'h'),
]);
