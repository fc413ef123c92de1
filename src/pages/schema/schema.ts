// Demonstration form; registered, but no control leads here.
import { Screen } from '../../app/screen';

export default class SchemaScreen extends Screen {
  name = '';
  names: string[] = [];

  get canAdd(): boolean {
    return this.name.trim() !== '';
  }

  setName(value: string): void {
    this.name = value;
  }

  /**
   * Stores the trimmed text, so " ab " goes in as "ab"; blank input is ignored, and a repeated
   * name is added again.
   */
  add(): void {
    const name = this.name.trim();
    if (!name) return;
    this.names.push(name);
    this.name = '';
    this.utils.toast(this.t('schema.add-success'));
  }
}
