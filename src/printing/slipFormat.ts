// The slip's two display formats, shared with the subscriber screens: a date as
// "Mar 04, 2025 02:07PM" (local time) and an amount as "P1,500.00".
export { formatSlipDate, formatSlipMoney } from '../shared/slipFormat';

export const notRecordedText = 'Not recorded';
