// Generates the assets that come from npm packages (flags, world map) into public/assets before a build.
console.log('assets: nothing to generate yet');
