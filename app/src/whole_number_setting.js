// Plain JavaScript: the build configuration shares this rule with the app, and Node loads it there uncompiled.

/**
 * The value of a setting that must be a positive whole number written in digits, or null for any other text.
 * @param {string} text
 * @returns {number | null}
 */
function positiveWholeNumber(text) {
  const value = Number(text);
  return /^\d+$/.test(text) && value > 0 && Number.isSafeInteger(value) ? value : null;
}

module.exports = { positiveWholeNumber };
