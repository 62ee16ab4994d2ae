document.body.dataset.state = 'idle';
