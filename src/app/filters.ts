// Display rules registered for every view at start-up.
export { molecularSieveFiliter } from '../pages/equipment/oxygenGenerator/protocol';
