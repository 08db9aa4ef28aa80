/*
 * Holds a fixed list of ads for each ad format, built from three announcements that each pair an
 * image with a link.
 */
import type { AdCreative, AdFormat } from '@water/protocol';
import { ADS_API } from '@water/protocol';

// The utility's own announcements, drawn for this app; the operator replaces them with PUT /admin/ads.
const LINK = 'https://water.example.org/';

/**
 * `file` and `fragment` are given without a leading slash because the templates add it: 'pay'
 * yields a link ending in `#/pay`.
 */
const creative = (id: string, file: string, alt: string, fragment: string): AdCreative => ({
  id,
  imageUrl: `${ADS_API.creatives}/${file}`,
  clickUrl: `${LINK}#/${fragment}`,
  alt,
});

const PAY_BILL = 'ادفع فاتورة المياه من هاتفك في دقيقة';
const SAVE_WATER = 'وفّر المياه: كل قطرة تفرق';
const METER_NOTICE = 'إشعار خدمة: سجّل قراءة العداد كل شهر';

/**
 * `interstitial` and `app-open` share this one array, so changing it in place alters both.
 */
const portrait: AdCreative[] = [
  creative('pay-bill', 'pay_bill_portrait.svg', PAY_BILL, 'pay'),
  creative('save-water', 'save_water_portrait.svg', SAVE_WATER, 'save-water'),
  creative('meter-notice', 'meter_notice_portrait.svg', METER_NOTICE, 'notices'),
];

/**
 * Ids repeat across formats, so an id identifies a creative only together with its format.
 */
export const DEFAULT_INVENTORY: Record<AdFormat, AdCreative[]> = {
  interstitial: portrait,
  'app-open': portrait,
  banner: [
    creative('pay-bill', 'pay_bill_rectangle.svg', PAY_BILL, 'pay'),
    creative('save-water', 'save_water_rectangle.svg', SAVE_WATER, 'save-water'),
    creative('meter-notice', 'meter_notice_rectangle.svg', METER_NOTICE, 'notices'),
  ],
};
