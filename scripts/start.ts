// Development start. Until the desktop shell exists this says so plainly instead of pretending.
console.log('Quarn Desktop: die Desktop-Oberfläche ist noch nicht gebaut; `npm test` prüft die vorhandenen Teile.');
