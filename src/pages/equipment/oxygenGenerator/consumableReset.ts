// The molecular sieve and filter screens: one screen that shows how worn a consumable is, explains
// how to replace it and resets the device's use counter. What differs between the two is data.
import { DeviceScreen } from '../../../app/deviceScreen';
import { pictureStoreAddress } from '../../../app/settings';
import type { MessageKey } from '../../../locale';
import type { Query } from '../../../platform/screenStack';
import type { PeriodChangeName } from './kind';
import { DeviceLink } from '../../../common/deviceLink';
import { oxygenGeneratorKind } from './kind';
import { Timeout } from '../../../common/timers';
import {
  OXY_COMMANDS,
  OXY_REPLIES,
  decodeStatusFrame,
  filterSieveFiliter,
  molecularSieveFiliter,
  type StatusFields,
} from './protocol';
import sievePn270a from '../../../static/oxy-sieve-pn270-1.svg';
import sievePn270b from '../../../static/oxy-sieve-pn270-2.svg';
import sieveRw540 from '../../../static/oxy-sieve-rw540.svg';
import filterPn270 from '../../../static/oxy-filter-pn270.svg';
import filterRw540 from '../../../static/oxy-filter-rw540.svg';

export const RESET_CHECK_MS = 8000;

export const WEAR_COLOURS = { good: '#27DD6F', worn: '#FFA14A', spent: '#F44141' } as const;

type Lang = 'zh-Hans' | 'en';

/** A picture the picture store holds under `file`; `bundled` shows when the store's does not load. */
export interface StorePicture {
  file: string;
  bundled: string;
}
type Texts = Record<Lang, readonly string[]>;

export interface ConsumableKind {
  titleKey: MessageKey;
  headingKey: MessageKey;
  sheetTitleKey: MessageKey;
  /** Status frame field that carries this consumable's use counter. */
  counterField: keyof Pick<StatusFields, 'molecularSieveTime' | 'filterTime'>;
  /** Counter below the first bound is green, below the second orange, above it red. */
  colourBounds: readonly [number, number];
  /** Text shown after the heading for a counter. */
  valueText(counter: number, locale: Lang): string;
  statusEvent: PeriodChangeName;
  replyEvent: 'FFE9MOLETIMEChange' | 'FFE9FILTChange';
  command: string;
  /** The device's exact answer to the command. */
  reply: string;
  /** Title of the loading indicator during a reset: a literal or a catalogue key. */
  resetLoading: { literal: string } | { key: MessageKey };
  /** Replacement pictures by model code: a file of the picture store, and the bundled copy. */
  pictures: Readonly<Record<string, readonly StorePicture[]>>;
  cautions: Texts;
  steps: Texts;
  warning: Record<Lang, string>;
}

export const SIEVE: ConsumableKind = {
  titleKey: 'equipment.oxy.filtartion.重置分子筛',
  headingKey: 'equipment.oxy.filtartion.复位分子筛',
  sheetTitleKey: 'equipment.oxy.filtartion.分子筛期限复位',
  counterField: 'molecularSieveTime',
  colourBounds: [200, 400],
  valueText: (counter, locale) => molecularSieveFiliter(counter, locale),
  statusEvent: 'FFE9PeriodChangemolecularSieve',
  replyEvent: 'FFE9MOLETIMEChange',
  command: OXY_COMMANDS.sieveReset,
  reply: OXY_REPLIES.sieveReset,
  resetLoading: { literal: '复位中' },
  pictures: {
    PN270: [
      { file: 'oxy-sieve-pn270-1.svg', bundled: sievePn270a },
      { file: 'oxy-sieve-pn270-2.svg', bundled: sievePn270b },
    ],
    RW540: [{ file: 'oxy-sieve-rw540.svg', bundled: sieveRw540 }],
  },
  cautions: {
    en: [
      '1. Storing the device for a long time may shorten the life of the molecular sieve.',
      '2. Long hours of operation and humid surroundings may also shorten its life.',
      '3. Near the end of its life the sieve may raise the internal pressure and the noise and lower the oxygen concentration and the performance of the device. Watch for the pressure, oxygen concentration and sieve replacement alarms.',
      '4. The molecular sieve is a consumable. Get a new one from your supplier, or buy it through the consumables entry in the device information.',
    ],
    'zh-Hans': [
      '1. 设备长期存放可能缩短分子筛的使用寿命。',
      '2. 长时间运行及潮湿的环境也可能缩短分子筛的使用寿命。',
      '3. 分子筛接近寿命末期时，可能导致内部压力升高、噪音增大、氧浓度及设备性能下降，请留意压力、氧浓度及更换分子筛的报警。',
      '4. 分子筛属于耗材，请向供应商获取，或通过设备信息中的耗材入口购买。',
    ],
  },
  steps: {
    en: [
      '1. Switch the device off, unplug it from the mains and take out the battery.',
      '2. Remove the screws that hold the molecular sieve canister.',
      '3. Take the canister out gently, without force; protect your hands from injury.',
      '4. Fit the new canister the right way round.',
      '5. Screw the canister screws back in.',
      '6. Dispose of the old canister properly.',
      '7. When the sieve has been replaced, press Reset to update the device.',
    ],
    'zh-Hans': [
      '1. 关闭设备，断开电源并取出电池。',
      '2. 拧下固定分子筛罐的螺丝。',
      '3. 小心取出分子筛罐，切勿用力，并注意防护以免受伤。',
      '4. 按正确方向装入新的分子筛罐。',
      '5. 拧回分子筛罐的螺丝。',
      '6. 妥善处理旧的分子筛罐。',
      '7. 更换完成后，按下“复位”进行更新。',
    ],
  },
  warning: {
    en: 'Press Reset only after the molecular sieve has been replaced, otherwise the quality of the air intake suffers. Once reset, the elapsed time of the sieve cannot be restored.',
    'zh-Hans': '请在更换分子筛后再按复位，否则会影响设备的进气质量。复位后，分子筛的已用时间数据将无法恢复。',
  },
};

export const FILTER: ConsumableKind = {
  titleKey: 'equipment.oxy.filtartion.重置过滤棉',
  headingKey: 'equipment.oxy.filtartion.复位过滤棉',
  sheetTitleKey: 'equipment.oxy.filtartion.过滤棉复位',
  counterField: 'filterTime',
  colourBounds: [40, 160],
  valueText: (counter) => filterSieveFiliter(counter),
  statusEvent: 'FFE9PeriodChangefiltartionSieve',
  replyEvent: 'FFE9FILTChange',
  command: OXY_COMMANDS.filterReset,
  reply: OXY_REPLIES.filterReset,
  resetLoading: { key: 'equipment.oxy.filtartion.复位中' },
  pictures: {
    PN270: [{ file: 'oxy-filter-pn270.svg', bundled: filterPn270 }],
    RW540: [{ file: 'oxy-filter-rw540.svg', bundled: filterRw540 }],
  },
  cautions: {
    en: [
      '1. Using the device without a filter, or leaving the filter cotton unchanged for a long time, may impair its performance or damage it. Replace the filter cotton in time.',
      '2. The filter cotton is a consumable. Get new cotton from your supplier, or buy it through the consumables entry in the device information.',
    ],
    'zh-Hans': [
      '1. 不装过滤棉使用设备，或长时间不更换过滤棉，可能影响设备性能甚至损坏设备，请及时更换过滤棉。',
      '2. 过滤棉属于耗材，请向供应商获取，或通过设备信息中的耗材入口购买。',
    ],
  },
  steps: {
    en: [
      '1. Switch the device off, unplug it from the mains and take out the battery.',
      '2. Open the clips of the air intake cover and take the cover off.',
      '3. Take the filter cotton out carefully; avoid breathing in any dust it has gathered.',
      '4. Fit the new filter cotton the right way round.',
      '5. Put the air intake cover back on.',
      '6. Dispose of the old filter cotton properly.',
      '7. When the filter has been replaced, press Reset to update the device.',
    ],
    'zh-Hans': [
      '1. 关闭设备，断开电源并取出电池。',
      '2. 打开进气盖的卡扣，取下进气盖。',
      '3. 小心取出过滤棉，注意防护，避免吸入其上积聚的灰尘。',
      '4. 按正确方向装入新的过滤棉。',
      '5. 装回进气盖。',
      '6. 妥善处理旧的过滤棉。',
      '7. 更换完成后，按下“复位”进行更新。',
    ],
  },
  warning: {
    en: 'Press Reset only after the filter cotton has been replaced, otherwise the quality of the air intake suffers. Once reset, the life data of the filter cannot be restored.',
    'zh-Hans': '请在更换过滤棉后再按复位，否则会影响设备的进气质量。复位后，过滤棉的寿命数据将无法恢复。',
  },
};

export function wearColour(kind: ConsumableKind, counter: number): string {
  const [worn, spent] = kind.colourBounds;
  if (counter < worn) return WEAR_COLOURS.good;
  if (counter < spent) return WEAR_COLOURS.worn;
  return WEAR_COLOURS.spent;
}

export abstract class ConsumableScreen extends DeviceScreen {
  abstract readonly kind: ConsumableKind;

  Aid = '';
  code = '';
  /** The use counter; null until the first status frame. */
  counter: number | null = null;
  modal = true;
  popupShow = false;
  isSuccess = false;
  attentionList: readonly string[] = [];
  dataList: readonly string[] = [];
  popupShowText = '';

  protected readonly link = new DeviceLink(this.ctx, { kind: oxygenGeneratorKind });
  /** Number of reset attempts begun so far. */
  private attempts = 0;
  /** The latest attempt that had already begun when an exact reply last arrived. */
  private answeredAttempt = 0;
  /** The 8 s checks of the attempts still waiting for the device. */
  private resetChecks: Timeout[] = [];

  private get lang(): Lang {
    return this.ctx.i18n.language === 'zh-Hans' ? 'zh-Hans' : 'en';
  }

  get valueText(): string {
    return this.counter === null ? '' : this.kind.valueText(this.counter, this.lang);
  }

  get valueColour(): string {
    return this.counter === null ? WEAR_COLOURS.good : wearColour(this.kind, this.counter);
  }

  /** The model's replacement pictures from the picture store, each with its bundled fallback. */
  get pictures(): { src: string; fallback: string }[] {
    const list = Object.hasOwn(this.kind.pictures, this.code) ? this.kind.pictures[this.code] : [];
    return list.map((p) => ({ src: pictureStoreAddress(this.ctx.settings, p.file), fallback: p.bundled }));
  }

  get loading(): boolean {
    return this.counter === null;
  }

  override onLoad(query: Query): void {
    this.Aid = query.Aid ?? '';
    const record = this.link.record(this.Aid);
    this.link.hold(record?.deviceId ?? '', record?.servicesAndCharacteristics);
    this.code = record?.code ?? '';
    this.attentionList = this.kind.cautions[this.lang];
    this.dataList = this.kind.steps[this.lang];
    this.popupShowText = this.kind.warning[this.lang];
  }

  override onShow(): void {
    this.link.begin();
    void this.linkCheck();
    this.link.on(this.kind.statusEvent, (value) => {
      const frame = decodeStatusFrame(value);
      if (frame) this.counter = frame.fields[this.kind.counterField];
    });
    this.link.on(this.kind.replyEvent, (value) => {
      if (value === this.kind.reply) this.onResetReply();
    });
  }

  override onHide(): void {
    this.link.end();
  }

  override onUnload(): void {
    this.link.close();
    // A reply can no longer be heard: the masking indicator and the verdicts go with the screen.
    const pending = this.resetChecks.splice(0);
    if (this.answeredAttempt < this.attempts && pending.some((check) => check.active)) this.hideLoading();
    for (const check of pending) check.cancel();
  }

  async linkCheck(): Promise<void> {
    const ids = await this.link.connectedIds();
    if (this.deviceId && ids.includes(this.deviceId)) return;
    this.link.lost();
  }

  closeAttention(): void {
    this.modal = false;
  }

  openSheet(): void {
    this.popupShow = true;
  }

  closeSheet(): void {
    this.popupShow = false;
  }

  reset(): void {
    const attempt = ++this.attempts;
    this.isSuccess = false;
    const loading = this.kind.resetLoading;
    this.showLoading('literal' in loading ? loading.literal : this.t(loading.key));
    void this.sendBlueToothLink(this.kind.command);
    const check = new Timeout();
    this.resetChecks.push(check);
    check.start(RESET_CHECK_MS, () => {
      this.resetChecks = this.resetChecks.filter((c) => c !== check);
      if (this.answeredAttempt >= attempt) return;
      this.hideLoading();
      this.utils.toast(this.t('equipment.oxy.filtartion.复位失败'));
    });
  }

  /** Writes one command; a failed write is not reported, the 8 s check then speaks. */
  sendBlueToothLink(command: string): Promise<void> {
    return this.link.writeQuietly(command);
  }

  /** Counts also after the 8 s check has given up: the device has reset its counter. */
  onResetReply(): void {
    this.answeredAttempt = this.attempts;
    this.isSuccess = true;
    this.hideLoading();
    this.utils.toast(this.t('equipment.oxy.filtartion.复位成功'));
    this.popupShow = false;
    this.counter = 0;
  }
}
