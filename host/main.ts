// Host entry. Replaced by the real start-up sequence.
console.log('Vellumora PDF host');
