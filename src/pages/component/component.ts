// Demonstration screen of the shared controls; registered, but no control leads here.
import { Screen } from '../../app/screen';

export default class ComponentScreen extends Screen {}
