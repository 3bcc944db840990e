// Page entry: the workspace bootstrap takes over from here.
const root = document.getElementById('app');
if (root) root.textContent = 'Vellumora PDF';
