/*
 * Checks two things that readSettings takes from the build variables: the PDF preview address and
 * the company id of the devices. The tests spread the shared ENV and add the variables under test,
 * so a failure points at those. A good id comes back as a number, a bad one makes readSettings
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { pdfPreviewAddress, readSettings } from '../../src/app/settings';

const ENV = {
  VITE_SERVER_BASE_URL: 'https://api.example/',
  VITE_OPEN_MODE_PASSWORD: '135792468024',
  VITE_MODE_CHANGE_FILLER: '246810',
  VITE_PRIVACY_POLICY_URL: 'https://www.example/privacy.html',
  VITE_PICTURE_STORE_URL: 'https://img.example/consumables/',
};

describe('the PDF preview setting', () => {
  // The three forms have to end in one 'file=' parameter: '?file=' is added to a bare address,
  // kept where it already stands, and becomes '&file=' after another query. The document address
  // is appended as it is, without encoding.
  it.each([
    ['the service address', 'https://preview.example/view', 'https://preview.example/view?file=https://cdn.example/m.pdf'],
    ['an address that already ends in "?file=", as earlier deployments gave it', 'https://preview.example/view?file=', 'https://preview.example/view?file=https://cdn.example/m.pdf'],
    ['an address with a query of its own', 'https://preview.example/view?lang=en', 'https://preview.example/view?lang=en&file=https://cdn.example/m.pdf'],
  ])('builds the manual page from %s', (_name, service, page) => {
    const settings = readSettings({ ...ENV, VITE_PDF_PREVIEW_URL: service });
    expect(pdfPreviewAddress(settings, 'https://cdn.example/m.pdf')).toBe(page);
  });
});

describe('the company id of the devices', () => {
  const base = { ...ENV, VITE_PDF_PREVIEW_URL: 'https://preview.example/view' };
  // Hexadecimal and decimal text give the same number: 0x504C is 5 × 4096 + 4 × 16 + 12 = 20556.
  // Without an id the setting is undefined, which is accepted as long as the platform isn't
  // web-bluetooth.
  it.each([
    ['a hexadecimal id', { VITE_DEVICE_COMPANY_ID: '0x504C' }, 0x504c],
    ['a decimal id', { VITE_DEVICE_COMPANY_ID: '20556' }, 0x504c],
    ['none, for the simulated devices', {}, undefined],
  ])('reads %s', (_name, env, want) => {
    expect(readSettings({ ...base, ...env }).deviceCompanyId).toBe(want);
  });

  // 0x10000 is 65536, one more than 16 bits can hold, so it marks the upper limit exactly.
  it.each([
    ['missing from a Web Bluetooth build', { VITE_PLATFORM: 'web-bluetooth' }, /VITE_DEVICE_COMPANY_ID/],
    ['wider than 16 bits', { VITE_DEVICE_COMPANY_ID: '0x10000' }, /16-bit/],
    ['not a number', { VITE_DEVICE_COMPANY_ID: 'PL' }, /16-bit/],
  ])('refuses an id %s', (_name, env, message) => {
    // Wrapped in a function because readSettings throws while reading; called directly, it would
    // fail the test before toThrow could look.
    expect(() => readSettings({ ...base, ...env })).toThrow(message);
  });
});
