/** Side of the referral QR code in logical pixels, and the colour of its modules. */
export const QR_SIZE = 200;
export const QR_NAVY = '#0F0F23';
