// The bench drives the same browser, found and launched the same way, as the journeys.
const journeyBrowser = require('../../e2e/lib/browser');

module.exports = {
  findChromium: journeyBrowser.findChromium,
  launchChromium: () => journeyBrowser.launchChromium(journeyBrowser.findChromium()),
};
