// The engine's gate: every profile passes the shared profile reader before openvpn sees it.
export {
  checkProfile,
  readProfile,
  tokenize,
  type IgnoredDirective,
  type ProfileAccepted,
  type ProfileCheck,
  type ProfileRefused,
  type RefusalWhy,
} from '../../wire/profile.ts';
