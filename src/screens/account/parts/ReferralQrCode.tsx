import QRCode from 'react-native-qrcode-svg';
import { Palette } from '../../../theme/palette';
import { QR_NAVY, QR_SIZE } from './qrLook';

/** Navy square modules on white, lowest error correction; loaded only when a code is shown. */
export default function ReferralQrCode({ value }: { value: string }) {
  return (
    <QRCode
      value={value}
      size={QR_SIZE}
      color={QR_NAVY}
      backgroundColor={Palette.white}
      ecl="L"
      quietZone={0}
    />
  );
}
