// The directives of a kept profile, for the engine's own decisions (which resolvers the tunnel brings,
// whether the profile sets its own keepalive). The reader lives with the profile rules.
export { profileDirectives } from '../../wire/profile.ts';
