// The 58 mm slip as an ordered list of line texts, the one source of both the preview and the
// printer stream. Lines 0 to 2 are the centred bold headings; `signaturePlaceholder` marks where
// the signature image goes (it is never printed as text). Lines may be longer than the paper:
// the printer stream wraps them at 32 characters, the preview lets the screen wrap them.
import { normaliseClientCopy, type ClientCopy } from './clientCopy';
import { formatSlipDate, formatSlipMoney, notRecordedText } from './slipFormat';

export const slipSeparator = '-'.repeat(32);
export const signaturePlaceholder = '[Client signature]';
/** How many lines at the top are headings (centred, bold). */
export const slipHeadingCount = 3;

export const installationReminders: readonly string[] = [
  slipSeparator,
  'FRIENDLY REMINDERS',
  '',
  'Do not press RESET. It can erase your saved internet settings and stop your service.',
  '',
  'Daily care: if your ISP recommends a daily restart, use Power, not Reset. Choose a quiet time; never interrupt a device update.',
  '',
  'Keep the router dry and ventilated. Avoid water, direct heat and sharp bends in the fiber cable. Do not open the device.',
  '',
  'BASIC TROUBLESHOOTING',
  '',
  '1. Check the power plug and Wi-Fi connection. Try another phone or device.',
  '',
  '2. Power off for 30 seconds, turn on, then wait 3-5 minutes. Do not use the RESET button.',
  '',
  '3. Check the LOS and PON lights. A red LOS or a PON light still off or blinking after startup may need our help. Light patterns vary by model.',
  '',
  'Still no internet, or LOS is red? Call the support hotline below. Share your account number, light status and when the issue started. Never share passwords or one-time codes.',
];

/** The team members other than the head, case-insensitively, each exact name once, in list order. */
function supportTechnicians(copy: ClientCopy): string[] {
  const head = copy.head_technician_name.toLowerCase();
  return [...new Set(copy.technicians.filter((name) => name.toLowerCase() !== head))];
}

function materialLine(material: ClientCopy['materials'][number]): string {
  const length = material.length_meters === '' ? '' : ` / ${material.length_meters} m`;
  return `Material: ${material.description} ${material.quantity} ${material.unit}${length}`.trim();
}

export interface SlipLayout {
  lines: string[];
  /** The index of the signature placeholder: the image goes there, whatever other line reads the same. */
  signatureLine: number;
}

/** The lines of an already normalised copy, and where the signature goes. */
export function slipLayoutOf(copy: ClientCopy): SlipLayout {
  const lines: string[] = [
    copy.merchant.company_name,
    copy.form === 'B' ? 'INSTALLATION SLIP' : 'SERVICE VISIT SLIP',
    'CLIENT COPY',
    `Service ref.: ${copy.reference_no}`,
    `Completed: ${formatSlipDate(copy.completed_at)}`,
    slipSeparator,
    `Account: ${copy.account_no === '' ? notRecordedText : copy.account_no}`,
    `Name: ${copy.subscriber_name}`,
  ];
  if (copy.service_address !== '') lines.push(`Address: ${copy.service_address}`);
  if (copy.service_plan !== '') lines.push(`Plan: ${copy.service_plan}`);
  lines.push(slipSeparator, `Work: ${copy.job_type}`);
  if (copy.title !== '') lines.push(`Task: ${copy.title}`);
  if (copy.findings !== '') lines.push('', 'FINDINGS / WORK COMPLETED', copy.findings, '');
  if (copy.equipment_type !== '') lines.push(`Equipment: ${copy.equipment_type} ${copy.equipment_brand} ${copy.equipment_model}`.trim());
  if (copy.equipment_serial_no !== '') lines.push(`Device serial: ${copy.equipment_serial_no}`);
  lines.push(...copy.materials.map(materialLine));
  lines.push(slipSeparator, `Amount acknowledged: ${formatSlipMoney(copy.amount_paid)}`);
  if (copy.amount_paid > 0) lines.push(`Method: ${copy.payment_method}`);
  if (copy.payment_reference !== '') lines.push(`Payment ref.: ${copy.payment_reference}`);
  lines.push(slipSeparator, 'TECHNICIANS', copy.head_technician_name === '' ? notRecordedText : copy.head_technician_name, copy.head_technician_position);
  for (const name of supportTechnicians(copy)) lines.push('', name, 'Support Technician');
  lines.push(slipSeparator, 'CLIENT ACKNOWLEDGEMENT');
  const signatureLine = lines.length;
  lines.push(signaturePlaceholder, copy.signature_name);
  if (copy.signature_base64 === '') lines.push('Signature not available on this copy.');
  if (copy.form === 'B') lines.push(...installationReminders);
  const hotline = copy.merchant.technical_support_hotline;
  lines.push(
    slipSeparator,
    'TECH SUPPORT',
    `Hotline: ${hotline === '' ? 'Ask your ISP office' : hotline}`,
    '',
    'Thank you for trusting us!',
    'We are here to help you stay connected.',
    'Keep this slip for your reference.',
  );
  return { lines, signatureLine };
}

/** The slip of any copy: normalised first, so a copy that fails normalisation has no slip. */
export function slipLines(copy: unknown): string[] {
  return slipLayoutOf(normaliseClientCopy(copy)).lines;
}
