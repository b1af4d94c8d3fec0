// Start-up placeholder: replaced by the application frame.
document.getElementById('app')!.textContent = 'KALVO';
